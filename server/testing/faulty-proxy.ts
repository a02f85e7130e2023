// A deliberately unreliable server for tests: sits in front of the reference server on
// 127.0.0.1 and, per request, passes it on, answers with a chosen status, drops the
// connection before or after the real server handled it, or never answers.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | 'pass'
  /** The connection is dropped before the real server sees the request. */
  | 'drop'
  /** The real server handles the request; its answer is lost on the way back. */
  | 'drop-after'
  /** No answer at all; the client's time limit ends it. */
  | 'hang'
  /** Passed on after a pause. */
  | { delayMs: number }
  | { status: number; body?: unknown };

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  fault: Fault;
}

export class FaultyProxy {
  /** Chooses what happens to each request; everything passes by default. */
  rule: (request: Omit<SeenRequest, 'fault'>) => Fault = () => 'pass';
  readonly seen: SeenRequest[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly target: string) {}

  async start(): Promise<string> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  /** Requests seen for one path, in arrival order. */
  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.url === path);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    const fault = this.rule(seen);
    this.seen.push({ ...seen, fault });
    if (fault === 'drop') return void req.socket.destroy();
    if (fault === 'hang') return;
    if (typeof fault === 'object' && 'delayMs' in fault)
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    else if (typeof fault === 'object') {
      res.writeHead(fault.status, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(fault.body ?? { error: `Injected ${fault.status}` }));
    }
    const answer = await this._forward(seen);
    if (fault === 'drop-after') return void req.socket.destroy();
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  private _forward(seen: Omit<SeenRequest, 'fault'>): Promise<{
    status: number;
    headers: Record<string, string>;
    body: Buffer;
  }> {
    const url = new URL(seen.url, this.target);
    return new Promise((resolve, reject) => {
      const out = forward(
        url,
        {
          method: seen.method,
          headers: { ...seen.headers, host: url.host, 'content-length': String(seen.body.length) },
        },
        (upstream) => {
          const parts: Buffer[] = [];
          upstream.on('data', (c: Buffer) => parts.push(c));
          upstream.on('end', () => {
            const headers: Record<string, string> = {};
            const type = upstream.headers['content-type'];
            if (type) headers['content-type'] = type;
            resolve({ status: upstream.statusCode ?? 502, headers, body: Buffer.concat(parts) });
          });
          upstream.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(seen.body);
    });
  }
}

export interface FormPart {
  name: string;
  filename: string | null;
  data: Buffer;
}

/** The parts of a multipart body, in order (enough for checking what a client sent). */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error('no multipart boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    parts.push({ name, filename, data: chunk.subarray(split + 4) });
    at = next;
  }
  return parts;
}
