import { startHttpServer, type Handler, type TestServer } from '../../test/http_server';
import { readBody } from './read_body.web';

// The browser's reading of an answer body: from its stream, chunk by chunk.
let server: TestServer | undefined;

async function bodyOf(handler: Handler): Promise<Uint8Array> {
  server = await startHttpServer(handler);
  return readBody(await fetch(server.origin + '/'));
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('readBody in the browser', () => {
  it('joins a body sent in pieces, byte for byte', async () => {
    // Bytes of every value, and a UTF-8 character split between two pieces.
    const bytes = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      Buffer.from('垒石通'),
    ]);
    const cut = [0, 100, 258, 260, bytes.length];
    const body = await bodyOf(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      for (let i = 1; i < cut.length; i++) {
        res.write(bytes.subarray(cut[i - 1], cut[i]));
        await new Promise((r) => setTimeout(r, 20));
      }
      res.end();
    });
    expect(Buffer.from(body).equals(bytes)).toBe(true);
  });

  it.each([
    ['an empty body', 200],
    ['no body at all', 204],
  ])('gives no bytes for %s', async (_name, status) => {
    const body = await bodyOf((_req, res) => {
      res.writeHead(status);
      res.end();
    });
    expect(body.length).toBe(0);
  });

  it('rejects when the body breaks off', async () => {
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const res = await fetch(server.origin + '/');
    await expect(readBody(res)).rejects.toBeDefined();
  });
});
