import type net from 'node:net';

/**
 * Closes a new connection when its client address (or IPv6 prefix) already holds `max`, so one
 * client cannot take every slot of the server's connection cap.
 */
export function limitConnectionsPerAddress(
  server: net.Server,
  max: number,
  keyOf: (address: string) => string,
): void {
  const held = new Map<string, number>();
  // Ahead of the server's own listener, so a refused socket never starts a TLS handshake.
  server.prependListener('connection', (socket: net.Socket) => {
    const key = keyOf(socket.remoteAddress ?? '');
    const count = held.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    held.set(key, count + 1);
    socket.once('close', () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left <= 0) held.delete(key);
      else held.set(key, left);
    });
  });
}
