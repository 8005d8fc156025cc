import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Result } from '@zuntra/core/api';
import { envelopeSchema, payloadError } from '@zuntra/core/schemas';
import { callerOf, shopsOf, type CallContext } from '../access/context.ts';
import { httpVerifier } from '../auth/identity.ts';
import { PasswordHasher } from '../auth/password.ts';
import { loadAuthSecret } from '../auth/secret.ts';
import { Auth, type AuthOptions } from '../auth/signin.ts';
import { consoleSender, httpSender } from '../auth/sms.ts';
import { authenticate, bearer } from '../auth/tokens.ts';
import { createDiskFileStore, type FileStore } from '../files/store.ts';
import { isFunctionName, MODULES, serves } from '../functions/index.ts';
import { RawAnswer, Refusal, type AnyOperation, type SignedInContext } from '../functions/types.ts';
import type { Settings } from '../settings.ts';
import { FilterError } from '../store/filter.ts';
import type { Store } from '../store/types.ts';
import { filesRoutes } from './files.ts';
import { join } from 'node:path';

export interface AppDeps {
  settings: Settings;
  store: Store;
  files?: FileStore;
  /** false: no log at all (tests); a stream: the app's own log options, written there. */
  logger?: false | { write(line: string): void };
  /** Replaces parts of the sign-in: tests give a clock, a cheap password cost, fake providers. */
  auth?: AuthOverrides;
}

export type AuthOverrides = Partial<Omit<AuthOptions, 'verifiers'>> & {
  verifiers?: Partial<AuthOptions['verifiers']>;
};

function authOptions(settings: Settings, given: AuthOverrides = {}): AuthOptions {
  const verifier = (url: string) => (url ? httpVerifier(url) : null);
  return {
    secret: given.secret ?? loadAuthSecret(settings),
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

const fail = (msg: string): Result => ({ status: 0, msg });
const clip = (s: string) => s.replace(/[^\w.-]/g, '?').slice(0, 40);

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, store } = deps;
  const auth = new Auth(store, settings, authOptions(settings, deps.auth));
  const app = Fastify({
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
    trustProxy: false,
    return503OnClosing: true,
  });

  // One answer for every failure: JSON, a message the user may read, never a stack trace.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    const msg =
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
        ? '请求格式错误: 不是有效的JSON'
        : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '请求过大'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '请求格式错误: 需要JSON'
            : status === 500
              ? '服务器错误，请稍后再试'
              : '请求格式错误';
    return reply.status(status).send(fail(msg));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在')));

  async function signIn(req: FastifyRequest) {
    return authenticate(store, bearer(req.headers.authorization));
  }

  app.post<{ Params: { name: string } }>('/fn/:name', async (req, reply) => {
    const name = req.params.name;
    if (!isFunctionName(name)) return reply.status(404).send(fail(`云函数不存在: ${clip(name)}`));
    const env = envelopeSchema.safeParse(req.body);
    if (!env.success) return fail(`请求格式错误: ${payloadError(env.error).replace('参数错误: ', '')}`);
    const { module, operation, data } = env.data;
    if (!serves(name, module)) return fail(`模块不存在: ${clip(module)}`);
    const mod = MODULES[module];
    const op: AnyOperation | undefined = mod && Object.hasOwn(mod, operation) ? mod[operation] : undefined;
    if (!op) return fail(`操作不存在: ${clip(module)}.${clip(operation)}`);

    const ctx: CallContext = { store, settings, log: req.log, ip: req.ip, auth };
    if (!('public' in op)) {
      const who = await signIn(req);
      if (!who.ok) return who.result;
      const shops = shopsOf(who.user);
      const asked = req.headers['x-shop-id'];
      const shop = typeof asked === 'string' && asked ? asked : (shops[0] ?? null);
      if (shop && !shops.includes(shop)) return fail('无权访问该店铺');
      ctx.caller = callerOf(who.user, who.tenant, who.tokenHash, shop);
    }
    let payload: unknown = data;
    if (op.schema) {
      const parsed = op.schema.safeParse(data);
      if (!parsed.success) return fail(payloadError(parsed.error));
      payload = parsed.data;
    }
    try {
      const answer = await op.run(ctx as SignedInContext, payload);
      if (answer instanceof RawAnswer) return reply.type('application/json; charset=utf-8').send(answer.json);
      return answer;
    } catch (err) {
      if (err instanceof FilterError || err instanceof Refusal) return fail(err.message);
      throw err;
    }
  });

  const files = deps.files ?? createDiskFileStore(join(settings.dataDir, 'files'));
  await app.register(filesRoutes, {
    files,
    authenticate: async (req) => {
      const who = await signIn(req);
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
