import helmet from '@fastify/helmet';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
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
  /** How long a body may take to get going before its pace is judged. */
  bodyGraceMs: number;
  /**
   * The slowest pace a body may keep on average, in bytes a second. A phone on a poor 3G line still
   * sends some 50 000; a client that keeps a connection by sending a byte now and then sends a few.
   */
  bodyMinBytesPerS: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  requestMs: 120_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  checkMs: 2_000,
  bodyGraceMs: 10_000,
  bodyMinBytesPerS: 1_000,
};

/** How many connections one address may hold open at once. */
export interface ConnectionCap {
  /** 0: no cap. */
  perAddress: number;
  /** Addresses without a cap: the proxies in front, each of which carries many phones. */
  uncapped: BlockList | null;
}

const NO_CAP: ConnectionCap = { perAddress: 0, uncapped: null };

/** The proxies that TRUST_PROXY names by address, if it names them; a count or true names none. */
export function namedProxies(trustProxy: boolean | number | string): BlockList | null {
  if (typeof trustProxy !== 'string') return null;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').map((e) => e.trim())) {
    const [address, prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    } catch {
      throw new Error(`TRUST_PROXY: ${entry} is not an address or a range of addresses`);
    }
  }
  return list;
}

// Refused before a byte of the request is read, in the same words as the other per-address limits.
const TOO_MANY_CONNECTIONS = (() => {
  const body = JSON.stringify({ status: 0, msg: '操作太频繁，请稍后再试' });
  return (
    'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\n' +
    'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
})();

/**
 * Counts the open connections of each peer address and refuses one past the cap at once, so that
 * one client cannot hold every file descriptor of the server with connections it keeps waiting.
 */
function capConnections(server: Server, cap: ConnectionCap): void {
  if (cap.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || cap.uncapped?.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const held = open.get(address) ?? 0;
    if (held >= cap.perAddress) {
      socket.end(TOO_MANY_CONNECTIONS, () => socket.destroy());
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface Arriving {
  req: IncomingMessage;
  startedAt: number;
  startBytes: number;
  /** Time the server itself held the body unread, which is not the client's slowness. */
  heldMs: number;
  seenAt: number;
}

/**
 * Closes the connection of a request whose body comes in slower than the floor pace, on average
 * since the body began and once the grace is over. The time-out of the whole request would keep
 * such a connection for minutes; this frees it within seconds.
 */
function closeDribblingBodies(server: Server, t: Timeouts): (req: IncomingMessage) => void {
  const arriving = new Set<Arriving>();
  const check = () => {
    const now = Date.now();
    for (const a of arriving) {
      const socket = a.req.socket;
      if (a.req.complete || socket.destroyed) {
        arriving.delete(a);
        continue;
      }
      // A body that waits in the request's buffer is waiting for the server, not for the client.
      if (a.req.readableLength > 0) a.heldMs += now - a.seenAt;
      a.seenAt = now;
      const ranMs = now - a.startedAt - a.heldMs;
      if (ranMs >= t.bodyGraceMs && (socket.bytesRead - a.startBytes) * 1000 < t.bodyMinBytesPerS * ranMs) {
        arriving.delete(a);
        socket.destroy();
      }
    }
  };
  let timer: NodeJS.Timeout | undefined;
  server.on('listening', () => {
    clearInterval(timer);
    timer = setInterval(check, t.checkMs).unref();
  });
  server.on('close', () => clearInterval(timer));
  return (req) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (req.complete || (!(length > 0) && req.headers['transfer-encoding'] === undefined)) return;
    const now = Date.now();
    arriving.add({ req, startedAt: now, startBytes: req.socket.bytesRead, heldMs: 0, seenAt: now });
  };
}

/**
 * The HTTP server with the time-outs and the cap on each address's connections, so that stalled
 * connections are closed rather than kept.
 */
export function serverWithTimeouts(t: Timeouts, cap: ConnectionCap = NO_CAP) {
  return (handler: (req: IncomingMessage, res: ServerResponse) => void): Server => {
    let watchBody: (req: IncomingMessage) => void = () => {};
    const server = createServer(
      {
        headersTimeout: t.headersMs,
        requestTimeout: t.requestMs,
        keepAliveTimeout: t.keepAliveMs,
        connectionsCheckingInterval: t.checkMs,
      },
      (req, res) => {
        watchBody(req);
        handler(req, res);
      },
    );
    server.setTimeout(t.idleMs, (socket) => socket.destroy());
    capConnections(server, cap);
    watchBody = closeDribblingBodies(server, t);
    return server;
  };
}

/** Whether the server listens on this machine only, where no one but a local proxy can reach it. */
function loopbackOnly(host: string): boolean {
  return host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1';
}

/**
 * A warning for the start, when TRUST_PROXY=true lets anyone who reaches the server name the
 * address its per-address limits count.
 */
export function trustProxyWarning(trustProxy: boolean | number | string, host: string): string | null {
  if (trustProxy !== true || loopbackOnly(host)) return null;
  return (
    `TRUST_PROXY=true believes the X-Forwarded-For of every caller, and the server listens on ${host}: ` +
    'whoever reaches it directly can pass the per-address limits. Set TRUST_PROXY to the number of ' +
    "proxies in front or to the proxies' addresses."
  );
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The hashes of the built page's inline script and style, which the content-security policy lets
 * run and nothing else inline: the page carries a small preload script and the splash's style.
 */
function inlineHashes(clientDir: string): { scripts: string[]; styles: string[] } {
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
      // The code scanner's decoder is WebAssembly served from here; compiling it needs this, and it
      // lets no script text run.
      'script-src': ["'self'", "'wasm-unsafe-eval'", ...scripts],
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

/**
 * Per-address limits, counted in memory or in `store` when given (shared by the processes that use
 * it); each name has its own count per address.
 */
export async function addressLimits(
  app: FastifyInstance,
  store?: FastifyRateLimitStoreCtor,
): Promise<OverLimit> {
  await app.register(rateLimit, { global: false, ...(store && { store }) });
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
