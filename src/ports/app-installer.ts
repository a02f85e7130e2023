/** Fetches a newer build of the app itself, where the host can. */
/**
 * What asking for a newer build came to: it takes over now (the app restarts), or once
 * nothing is recorded or saved; or the server has no newer files, or could not be
 * reached, or this host cannot update itself.
 */
export type UpdateOutcome = 'now' | 'whenIdle' | 'notFound' | 'offline' | 'unsupported';

export interface AppInstaller {
  update(): Promise<UpdateOutcome>;
}
