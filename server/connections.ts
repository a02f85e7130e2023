// Connections as a resource: one address may hold only so many at once, so a host that
// opens thousands and stalls them cannot use up the process's open files for everyone.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKeyOf } from './addresses';

/**
 * Closes a new connection at once when its address (an IPv6 caller's /64) already holds
 * `perAddress`. Connections from `exempt` addresses (the trusted proxies, which carry many
 * callers) are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = addressKeyOf(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
