// The session's secrets at start: the token and this installation's id, both kept in
// the secure store; values an earlier version left in the plain preferences move there.
import { debugLog } from '../ports/debug-log';
import type { Prefs, SecureStore } from '../ports/prefs';
import { prefValue, secureKeys, setPref } from './pref-keys';

/** The stored token; one left in the plain preferences by an earlier version moves to the secure store. */
export async function storedToken(secure: SecureStore, prefs: Prefs): Promise<string | null> {
  let token: string | null = null;
  try {
    token = await secure.read(secureKeys.token);
  } catch (error) {
    debugLog(`sync: secure store unreadable: ${String(error)}`);
  }
  const legacy = await prefValue(prefs, 'token');
  if (legacy !== null) {
    if (token === null && legacy !== '') {
      token = legacy;
      try {
        await secure.write(secureKeys.token, legacy);
      } catch (error) {
        // Used for this run only: a token is never left in the clear.
        debugLog(`sync: token not moved to the secure store: ${String(error)}`);
      }
    }
    await prefs.remove('token');
  }
  return token;
}

/** A stable id of this installation; never fails. */
export async function deviceId(
  secure: SecureStore,
  prefs: Prefs,
  platformDeviceId: (() => Promise<string | null>) | null,
): Promise<string> {
  try {
    const own = await platformDeviceId?.();
    if (own) return own;
    let id = await secure.read(secureKeys.device_id);
    if (!id) {
      id = crypto.randomUUID();
      await secure.write(secureKeys.device_id, id);
    }
    return id;
  } catch (error) {
    debugLog(`sync: device id from the preferences: ${String(error)}`);
    try {
      let id = await prefValue(prefs, 'device_id');
      if (!id) {
        id = crypto.randomUUID();
        await setPref(prefs, 'device_id', id);
      }
      return id;
    } catch {
      return crypto.randomUUID();
    }
  }
}
