import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One recorded reply: status, headers (set-cookie may be a list) and body text. */
export interface RecordedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  /** Answer only after this many real milliseconds. */
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A real HTTP server on 127.0.0.1 that answers with recorded replies by path (without
 * the query) and remembers every request it saw. For client tests that need a reply
 * the reference server would never give.
 */
export class RecordedServer {
  readonly seen: SeenRequest[] = [];
  private replies = new Map<string, RecordedReply | ((req: SeenRequest) => RecordedReply)>();
  private server: Server | undefined;
  url = '';

  reply(path: string, r: RecordedReply | ((req: SeenRequest) => RecordedReply)): this {
    this.replies.set(path, r);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        const path = seen.url.split('?')[0];
        const found = this.replies.get(path);
        const r: RecordedReply =
          typeof found === 'function'
            ? found(seen)
            : (found ?? { status: 404, body: '{"exc_type":"DoesNotExistError"}' });
        const send = () => {
          if (res.destroyed) return;
          res.writeHead(r.status ?? 200, r.headers ?? { 'Content-Type': 'application/json' });
          res.end(r.body ?? '');
        };
        if (r.delayMs) setTimeout(send, r.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 that nothing listens on (taken and released at once). */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
