import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller than this, compressing costs more than it saves on the wire. */
export const COMPRESS_FROM = 1024;

/**
 * Compresses the answers of `/fn` when the client takes it: a page of twenty orders is 71 KB as
 * JSON and about 13 KB compressed. Brotli at a low level and gzip at level 1 keep the work per
 * answer well under a millisecond.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/fn/') || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_FROM) return payload;
    reply.header('vary', 'accept-encoding');
    const accepts = String(req.headers['accept-encoding'] ?? '');
    let out: Buffer;
    if (/\bbr\b/.test(accepts)) {
      out = brotliCompressSync(payload, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size },
      });
      reply.header('content-encoding', 'br');
    } else if (/\bgzip\b/.test(accepts)) {
      out = gzipSync(payload, { level: 1 });
      reply.header('content-encoding', 'gzip');
    } else return payload;
    reply.header('content-length', out.length);
    return out;
  });
}
