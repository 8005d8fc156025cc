import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { fail } from '@zuntra/core/api';
import { httpVerifier } from '../auth/identity.ts';
import { PasswordHasher } from '../auth/password.ts';
import { loadAuthSecret } from '../auth/secret.ts';
import { Auth, type AuthOptions } from '../auth/signin.ts';
import { consoleSender, httpSender } from '../auth/sms.ts';
import { authenticate, bearer, type AuthAnswer } from '../auth/tokens.ts';
import { createDiskFileStore, type FileStore } from '../files/store.ts';
import { PictureQueue, PixelBudget } from '../files/work.ts';
import { createDispatcher } from '../functions/dispatch.ts';
import { RawAnswer } from '../functions/types.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { KEY_HEADER } from '../functions/retryKeys.ts';
import { sendJson } from './compress.ts';
import { failureOf, isDiskFull } from './failure.ts';
import { filesRoutes } from './files.ts';
import {
  addressLimits,
  namedProxies,
  securityHeaders,
  serverWithTimeouts,
  TIMEOUTS,
  type OverLimit,
  type Timeouts,
} from './guard.ts';
import { join } from 'node:path';

export interface AppDeps {
  settings: Settings;
  store: Store;
  files?: FileStore;
  /** false: no log at all (tests); a stream: the app's own log options, written there. */
  logger?: false | { write(line: string): void };
  /** Replaces parts of the sign-in: tests give a clock, a cheap password cost, fake providers. */
  auth?: AuthOverrides;
  /** false: no per-address limits (tests that sign in many times from one address). */
  addressLimits?: boolean;
  /** Where the per-address limits count, when not in this process's memory: one count for every process. */
  rateStore?: FastifyRateLimitStoreCtor;
  /** The secret the processes of one database share; AUTH_SECRET still comes first. */
  sharedSecret?: Buffer;
  /** Shorter time-outs, for tests of stalled connections. */
  timeouts?: Partial<Timeouts>;
}

/** Uploads from one address: each is a full decode and encode of a picture. */
const UPLOADS = { max: 30, perMs: 60_000 };

export type AuthOverrides = Partial<Omit<AuthOptions, 'verifiers'>> & {
  verifiers?: Partial<AuthOptions['verifiers']>;
};

function authOptions(settings: Settings, given: AuthOverrides = {}, shared?: Buffer): AuthOptions {
  const verifier = (url: string) => (url ? httpVerifier(url) : null);
  return {
    secret: given.secret ?? loadAuthSecret(settings, shared),
    sms: given.sms ?? (settings.smsProvider === 'http' ? httpSender(settings.smsHttpUrl) : consoleSender),
    passwords: given.passwords ?? new PasswordHasher(),
    verifiers: {
      weixin:
        given.verifiers?.weixin !== undefined ? given.verifiers.weixin : verifier(settings.weixinVerifyUrl),
      apple: given.verifiers?.apple !== undefined ? given.verifiers.apple : verifier(settings.appleVerifyUrl),
    },
    now: given.now ?? Date.now,
  };
}

/** The header a call's id comes back in; a proxy or a client may send one of its own. */
const REQUEST_ID_HEADER = 'x-request-id';
/** An id given by the caller is kept only when it cannot forge or break a log line. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,64}$/;

function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomBytes(8).toString('hex');
}

const quoted = (id: string) => `（编号 ${id}）`;

const SESSION = Symbol('session');
const BODY_TEXT = Symbol('body text');
type WithText = FastifyRequest & { [BODY_TEXT]?: string };

declare module 'fastify' {
  interface FastifyRequest {
    /** The session check of the call's token, made at most once per request and only when asked. */
    signedIn: () => Promise<AuthAnswer>;
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, store } = deps;
  const opts = authOptions(settings, deps.auth, deps.sharedSecret);
  const auth = new Auth(store, settings, opts);
  const timeouts = { ...TIMEOUTS, ...deps.timeouts };
  const app = Fastify<Server>({
    logger:
      deps.logger === false
        ? false
        : {
            level: settings.logLevel,
            // Request logs carry method and path only; these keep a token out even if someone logs headers.
            redact: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
            ...(deps.logger ? { stream: deps.logger } : {}),
          },
    bodyLimit: 1024 * 1024,
    // Off unless set: behind a reverse proxy the limits must see the phone's address, not the proxy's.
    // A number is the count of proxies to believe, which Fastify takes though its types do not say so.
    trustProxy: settings.trustProxy as boolean | string,
    // A call that reaches a stopping server on a connection already open is answered and kept like
    // any other; only new connections are refused.
    return503OnClosing: false,
    // Every log line of a call carries its id (`reqId`), and the answer gives it back.
    requestIdHeader: false,
    genReqId: requestId,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    serverFactory: serverWithTimeouts(timeouts, {
      perAddress: settings.maxConnectionsPerAddress,
      uncapped: namedProxies(settings.trustProxy),
    }),
  });

  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  // Once stopping, each connection ends after the answer it is giving, so close() is not kept
  // waiting by phones that would send on it again.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.setErrorHandler((err: Error, req, reply) => {
    const f = failureOf(err);
    if (f.unexpected) {
      // The stack goes to the log only; the shop gets the id to quote, which finds this line.
      req.log.error({ err }, 'request failed');
      return reply.status(f.http).send(fail(`${f.answer.msg}${quoted(req.id)}`));
    }
    if (isDiskFull(err)) req.log.warn({ code: (err as { code?: string }).code }, 'disk full: write refused');
    return reply.status(f.http).send(f.answer);
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在')));

  // Fastify's own JSON parsing, with the body's text kept beside: a write's retry is known by it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    (req as WithText)[BODY_TEXT] = body as string;
    parseJson(req, body as string, done);
  });

  await securityHeaders(app, settings.clientDir);
  const overLimit: OverLimit | null =
    deps.addressLimits === false ? null : await addressLimits(app, deps.rateStore);

  // The session check, one for every route: the token is looked up once a request, when a route asks.
  app.decorateRequest('signedIn', function (this: FastifyRequest & { [SESSION]?: Promise<AuthAnswer> }) {
    return (this[SESSION] ??= authenticate(store, bearer(this.headers.authorization), opts.now()));
  });

  const dispatch = createDispatcher({ store, settings, auth, now: opts.now });
  app.post<{ Params: { name: string } }>('/fn/:name', async (req, reply) => {
    const asked = req.headers['x-shop-id'];
    // Bound, not arrow functions: the TypeScript loader names each arrow made here, a property
    // definition per function and call that cost more than the rest of the call's object.
    const out = await dispatch({
      fn: req.params.name,
      body: req.body,
      signIn: req.signedIn.bind(req),
      shop: typeof asked === 'string' ? asked : undefined,
      ip: req.ip,
      log: req.log,
      retryKey: req.headers[KEY_HEADER],
      text: (req as WithText)[BODY_TEXT],
      ...(overLimit ? { overLimit: overLimit.bind(null, req) } : {}),
    });
    const json = out.answer instanceof RawAnswer ? out.answer.json : JSON.stringify(out.answer);
    return sendJson(req, reply.status(out.http), json);
  });

  const files = deps.files ?? createDiskFileStore(join(settings.dataDir, 'files'));
  await app.register(filesRoutes, {
    files,
    ...(overLimit ? { overLimit: (req: FastifyRequest) => overLimit(req, 'upload', UPLOADS) } : {}),
    queue: new PictureQueue({
      workers: settings.pictureWorkers,
      waiting: settings.pictureQueue,
      perAccount: 8,
    }),
    budget: new PixelBudget(settings.uploadMegapixels * 1_000_000),
    ...(settings.pictureQuotaMb > 0 ? { quota: settings.pictureQuotaMb * 1024 * 1024 } : {}),
    authenticate: async (req) => {
      const who = await req.signedIn();
      return who.ok ? { ok: true, tenant: who.tenant } : { ok: false, body: { ...who.result } };
    },
  });

  if (existsSync(join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      wildcard: false,
      // The build writes .br and .gz copies beside its files; phones get the smallest they accept.
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed chunk names never change content; the page itself must always be asked for afresh.
        res.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async () => ({ status: 1, msg: 'Zuntra进销存 backend; the client is not built' }));
  }
  return app;
}
