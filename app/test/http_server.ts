import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Lower-case header names. */
  headers: IncomingHttpHeaders;
  /** The body bytes (empty when none was sent). */
  raw: Buffer;
  /** The body as UTF-8 text. */
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  origin: string;
  /** Every request, recorded before the handler runs. */
  requests: RecordedRequest[];
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** Writes a JSON answer (or raw text, when `body` is a string). */
export function reply(res: ServerResponse, status: number, body: unknown = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

/**
 * A scripted HTTP server on 127.0.0.1 with a free port. The handler answers each request;
 * by default every request gets 200 and "{}". A handler that throws answers 500.
 */
export async function startHttpServer(
  handler: Handler = (_req, res) => reply(res, 200),
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        raw,
        body: raw.toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => handler(recorded, res))
        .catch(() => {
          if (!res.headersSent) reply(res, 500, { error: 'test handler failed' });
          else res.destroy();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin where nothing listens: a server started and closed again. */
export async function deadOrigin(): Promise<string> {
  const s = await startHttpServer();
  await s.close();
  return s.origin;
}
