// How many time stamps and device certificates this server signs for one account and for
// one address: each is a signature with the server's keys and costs it work and trust.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { UserRow } from './store/store';
import { addressKey, limitRules, TooManyRequests, type Rule } from './throttle';

export const tooManyCertificates =
  'Too many device certificates for this account or network; please try again later';

type Context = Pick<ServerContext, 'store' | 'settings' | 'throttle'>;

/** Takes one from each bucket, all or none; the longest wait when any is used up, else 0. */
async function takeEach(context: Context, buckets: [string, string, Rule][]): Promise<number> {
  try {
    await context.store.transaction(async (tx) => {
      const throttle = context.throttle.within(tx);
      for (const [bucket, key, rule] of buckets) {
        const { granted, waitMs } = await throttle.take(bucket, key, rule);
        if (granted === 0) throw new TooManyRequests('', waitMs);
      }
    });
    return 0;
  } catch (error) {
    if (error instanceof TooManyRequests) return error.retryAfterMs;
    throw error;
  }
}

/**
 * Whether the caller may have one more time stamp now (counted when it may). Past the
 * limit the upload is kept without one, as when the time-stamp service is away.
 */
export async function takeTimeStamp(
  context: Context,
  request: FastifyRequest,
  user: UserRow,
): Promise<boolean> {
  const r = limitRules(context.settings.limits);
  return (
    (await takeEach(context, [
      ['stamps-account', user.id, r.accountStamps],
      ['stamps-address', addressKey(request), r.addressStamps],
    ])) === 0
  );
}

/** Counts one device certificate for the caller; 429 past the account's or address's limit. */
export async function takeCertificate(
  context: Context,
  request: FastifyRequest,
  user: UserRow,
): Promise<void> {
  const r = limitRules(context.settings.limits);
  const wait = await takeEach(context, [
    ['certificates-account', user.id, r.accountCertificates],
    ['certificates-address', addressKey(request), r.addressCertificates],
  ]);
  if (wait > 0) throw new TooManyRequests(tooManyCertificates, wait);
}
