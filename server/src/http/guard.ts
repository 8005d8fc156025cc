import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AddressLimit } from '../functions/types.ts';

/** How long a client may take over each part of a request before its connection is closed. */
export interface Timeouts {
  /** From the connection to the end of the request headers. */
  headersMs: number;
  /** The whole request, body included: a 10 MB picture over a slow phone network still fits. */
  requestMs: number;
  /** A kept-alive connection with nothing to do. */
  keepAliveMs: number;
  /** A socket that sends and receives nothing. */
  idleMs: number;
  /** How often stalled requests are looked for. */
  checkMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  requestMs: 120_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  checkMs: 2_000,
};

/** The HTTP server with the time-outs, so that stalled connections are closed rather than kept. */
export function serverWithTimeouts(t: Timeouts) {
  return (handler: (req: IncomingMessage, res: ServerResponse) => void): Server => {
    const server = createServer(
      {
        headersTimeout: t.headersMs,
        requestTimeout: t.requestMs,
        keepAliveTimeout: t.keepAliveMs,
        connectionsCheckingInterval: t.checkMs,
      },
      handler,
    );
    server.setTimeout(t.idleMs, (socket) => socket.destroy());
    return server;
  };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The hashes of the built page's inline script and style, which the content-security policy lets
 * run and nothing else inline: the page carries a small preload script and the splash's style.
 */
export function inlineHashes(clientDir: string): { scripts: string[]; styles: string[] } {
  const file = join(clientDir, 'index.html');
  if (!existsSync(file)) return { scripts: [], styles: [] };
  const html = readFileSync(file, 'utf8');
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))]
      .filter((m) => !/\ssrc\s*=/.test(m[1] ?? '') && m[2].length > 0)
      .map((m) => sha256(m[2]));
  return { scripts: inline('script'), styles: inline('style') };
}

/**
 * Security headers on every answer: no sniffing, no framing, no referrer to other sites, and a
 * content-security policy that lets the page load only its own code, styles, pictures and calls.
 * They are the same for every answer, so they are made once at start; a per-request middleware
 * would build the policy again for each call.
 */
export async function securityHeaders(app: FastifyInstance, clientDir: string): Promise<void> {
  const headers = Object.freeze({
    'content-security-policy': policyOf(clientDir),
    'cross-origin-opener-policy': 'same-origin',
    // Pictures are fetched by address from the page and from chats a link was shared to.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The content-security policy's text, written by the policy builder of the security-header library. */
function policyOf(clientDir: string): string {
  const { scripts, styles } = inlineHashes(clientDir);
  let text = '';
  helmet.contentSecurityPolicy({
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", ...scripts],
      'style-src': ["'self'", ...styles],
      // Picked pictures are shown from the device before they are uploaded.
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  })(
    {} as IncomingMessage,
    { setHeader: (_name: string, value: string) => (text = value) } as unknown as ServerResponse,
    () => {},
  );
  return text;
}

/** Whether a client address has used up a limit: the calls of one operation, or the uploads. */
export type OverLimit = (req: FastifyRequest, name: string, limit: AddressLimit) => Promise<boolean>;

/** Per-address limits counted in memory; each name has its own count per address. */
export async function addressLimits(app: FastifyInstance): Promise<OverLimit> {
  await app.register(rateLimit, { global: false });
  const limiters = new Map<string, ReturnType<FastifyInstance['createRateLimit']>>();
  return async (req, name, limit) => {
    let check = limiters.get(name);
    if (!check) {
      check = app.createRateLimit({
        max: limit.max,
        timeWindow: limit.perMs,
        keyGenerator: (r) => `${name}|${r.ip}`,
      });
      limiters.set(name, check);
    }
    // isAllowed means left out of the count altogether; a counted call says whether it went past.
    const r = await check(req);
    return !r.isAllowed && r.isExceeded;
  };
}
