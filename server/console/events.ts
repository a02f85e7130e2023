// Live news for open consoles (server-sent events): each company's consoles hear that its
// photos changed and read the list again; nothing of the photo travels in the event.
import type { ServerResponse } from 'node:http';

export type ConsoleEvent = 'photos';

export class ConsoleEvents {
  private readonly listeners = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 20_000) {
    // A comment line now and then keeps proxies and the idle timeout from closing the stream.
    this.heartbeat = setInterval(() => {
      for (const set of this.listeners.values()) for (const res of set) res.write(': \n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  add(companyId: string, res: ServerResponse): void {
    let set = this.listeners.get(companyId);
    if (!set) this.listeners.set(companyId, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0) this.listeners.delete(companyId);
    });
  }

  publish(companyId: string, event: ConsoleEvent): void {
    const set = this.listeners.get(companyId);
    if (!set) return;
    const line = `event: ${event}\ndata: {}\n\n`;
    for (const res of set) res.write(line);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.listeners.values()) for (const res of set) res.end();
    this.listeners.clear();
  }
}
