/*
 * Serves HTTP on a local port, recording each request's body before the caller's `answer` computes
 * the reply from it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHttp {
  url: string;
  /** The JSON bodies received, in order. */
  bodies: unknown[];
  close(): Promise<void>;
}

/** A local HTTP service on 127.0.0.1 standing in for a gateway this machine cannot reach. */
export async function fakeHttp(
  answer: (body: any) => { status?: number; body?: unknown; raw?: string },
): Promise<FakeHttp> {
  const bodies: unknown[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // Text that is not JSON, an empty body included, is kept as a string.
        body = text;
      }
      bodies.push(body);
      const out = answer(body);
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json' });
      // `raw` goes out unserialized, so a reply can be malformed JSON.
      res.end(out.raw ?? JSON.stringify(out.body ?? {}));
    });
  });
  // Port 0 takes any free port, known only once listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bodies,
    close: () =>
      new Promise<void>((ok) => {
        // Open keep-alive connections would hold back the `close` callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
