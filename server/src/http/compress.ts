import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller than this, compressing costs more than it saves on the wire. */
const COMPRESS_FROM = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends an answer of `/fn`, compressed when it is large and the client takes it: a page of twenty
 * orders is 71 KB as JSON and about 13 KB compressed. Brotli at a low level and gzip at level 1
 * keep the work per answer well under a millisecond.
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, json: string): FastifyReply {
  reply.type(JSON_TYPE);
  if (json.length < COMPRESS_FROM / 3 || Buffer.byteLength(json) < COMPRESS_FROM) return reply.send(json);
  reply.header('vary', 'accept-encoding');
  const accepts = req.headers['accept-encoding'] ?? '';
  if (/\bbr\b/.test(accepts)) {
    const size = Buffer.byteLength(json);
    return reply.header('content-encoding', 'br').send(
      brotliCompressSync(json, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size },
      }),
    );
  }
  if (/\bgzip\b/.test(accepts))
    return reply.header('content-encoding', 'gzip').send(gzipSync(json, { level: 1 }));
  return reply.send(json);
}
