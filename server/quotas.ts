// What one account and one company may store per day, so that one caller (a guest made in
// a second) cannot fill the disk that every company shares; accounts of no company count
// per network too. Counted in the throttle table.
import type { Store, UserRow } from './store/store';
import type { ServerContext } from './context';
import { limitRules, TooManyRequests, type Rule } from './throttle';

export const accountQuotaMessage =
  'This account has sent too much today; please try again tomorrow';
export const companyQuotaMessage =
  'Your company has sent too much today; please try again tomorrow';
export const addressQuotaMessage =
  'Too much was sent from this network today; please try again tomorrow';

/** What one stored record costs: the record itself and its bytes. */
export interface Usage {
  records: number;
  bytes: number;
}

interface Charge {
  bucket: string;
  key: string;
  rule: Rule;
  n: number;
  message: string;
}

function charges(
  context: Pick<ServerContext, 'settings'>,
  user: UserRow,
  usage: Usage,
  address: string,
): Charge[] {
  const r = limitRules(context.settings.limits);
  const list: Charge[] = [
    {
      bucket: 'quota-records',
      key: user.id,
      rule: r.accountRecords,
      n: usage.records,
      message: accountQuotaMessage,
    },
    {
      bucket: 'quota-bytes',
      key: user.id,
      rule: r.accountBytes,
      n: usage.bytes,
      message: accountQuotaMessage,
    },
  ];
  // Accounts of no company are made by the minute (guests): their network shares one day.
  if (user.company_id === null)
    list.push(
      {
        bucket: 'quota-address-records',
        key: address,
        rule: r.addressRecords,
        n: usage.records,
        message: addressQuotaMessage,
      },
      {
        bucket: 'quota-address-bytes',
        key: address,
        rule: r.addressBytes,
        n: usage.bytes,
        message: addressQuotaMessage,
      },
    );
  else
    list.push(
      {
        bucket: 'quota-company-records',
        key: user.company_id,
        rule: r.companyRecords,
        n: usage.records,
        message: companyQuotaMessage,
      },
      {
        bucket: 'quota-company-bytes',
        key: user.company_id,
        rule: r.companyBytes,
        n: usage.bytes,
        message: companyQuotaMessage,
      },
    );
  return list.filter((c) => c.n > 0);
}

/**
 * Refuses with 429 when the day has no room left for `usage`; writes nothing, so a caller
 * can look before doing slow work and take with `takeQuota` when it stores.
 */
export async function checkQuota(
  context: Pick<ServerContext, 'settings' | 'throttle'>,
  user: UserRow,
  usage: Usage,
  address: string,
): Promise<void> {
  for (const c of charges(context, user, usage, address)) {
    const { wait, remaining } = await context.throttle.status(c.bucket, c.key, c.rule);
    if (wait > 0 || remaining < c.n) throw new TooManyRequests(c.message, Math.max(wait, 3600_000));
  }
}

/**
 * Takes `usage` from the account's and its company's day, all or nothing: 429 when any is
 * used up. Run it in the transaction that stores, so a store that fails gives it back.
 */
export function takeQuota(
  tx: Store,
  context: Pick<ServerContext, 'settings' | 'throttle'>,
  user: UserRow,
  usage: Usage,
  address: string,
): Promise<void> {
  return tx.transaction(async (inner) => {
    const throttle = context.throttle.within(inner);
    for (const c of charges(context, user, usage, address)) {
      const { granted, waitMs } = await throttle.take(c.bucket, c.key, c.rule, c.n, true);
      if (granted === 0) throw new TooManyRequests(c.message, Math.max(waitMs, 3600_000));
    }
  });
}

/** Whether the user has not reported this photo yet: a repeated report costs nothing. */
export async function isNewPhoto(store: Store, userId: string, clientId: string): Promise<boolean> {
  return !(await store.photos.exists(userId, clientId));
}

/** Whether the user has not reported this deletion yet. */
export async function isNewDeletion(
  store: Store,
  userId: string,
  clientId: string,
): Promise<boolean> {
  return !(await store.photos.deletionExists(userId, clientId));
}
