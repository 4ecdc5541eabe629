import type { IncomingMessage } from 'node:http';

/**
 * After a refusal the client may still be sending: closing at once would reset the connection
 * and lose the reply, so the rest is read and dropped (for a while) and the socket closed after.
 */
export function discardRest(req: IncomingMessage, graceMs = 5000): void {
  req.removeAllListeners('data');
  req.on('data', () => {});
  const timer = setTimeout(() => req.socket.destroy(), graceMs);
  timer.unref();
  req.on('end', () => clearTimeout(timer));
}
