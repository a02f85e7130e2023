// Named events a service announces and others listen to, in place of hook fields that
// a later service fills in. Listeners run in the order they were added; a failing
// listener is logged and does not stop the others or the announcing service.
import { debugLog } from '../ports/debug-log';

type Listener<A extends unknown[]> = (...args: A) => void | Promise<void>;

export class Events<M extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof M, Set<Listener<never[]>>>();

  /** Adds a listener; the answer removes it again. */
  on<K extends keyof M>(name: K, listener: Listener<M[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = listener as unknown as Listener<never[]>;
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Runs the listeners one after the other and waits for each. */
  async emit<K extends keyof M>(name: K, ...args: M[K]): Promise<void> {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        await (listener as unknown as Listener<M[K]>)(...args);
      } catch (error) {
        debugLog(`${String(name)} listener failed: ${String(error)}`);
      }
    }
  }
}

/** The session's state of the connection, shared by the refresh and the upload loop. */
export class Connection {
  lastError: string | null = null;
  online = true;
  /** Set when the connection was lost; cleared once a batch went through again. */
  wasOffline = false;

  /** A request failed; `offline` when it never reached the server. */
  failed(message: string, offline = false): void {
    this.lastError = message;
    if (offline) {
      this.online = false;
      this.wasOffline = true;
    }
  }
}
