/*
 * Turns a proven SMS code, a password or a provider identity into a session, and also sets
 * passwords and signs out. Every way that ends signed in goes through `open`, which makes the
 * token and has `signIn` write the session in one transaction. A provider identity with no account
 * behind it that has a mobile gets a signed ticket instead, which `register` takes back together
 * with an SMS code. Expected refusals come back as `Failure` values with a message for the user.
 * Times come from the injected `now`.
 */
import {
  fail,
  SMS_ACTIONS,
  type ExternalSignInResult,
  type Failure,
  type Result,
  type SignInData,
  type SignInResult,
} from '@zuntra/core/api';
import { BAD_MOBILE as BAD_MOBILE_MSG } from '@zuntra/core/messages';
import { checkStr } from '@zuntra/core/utils';
import type { FastifyBaseLogger } from 'fastify';
import { rightsOf, type Caller } from '../access/caller.ts';
import { reservePasswordTry, signIn, type SignInAccount, type SignInRequest } from '../services/accounts.ts';
import { Refusal } from '../services/refusal.ts';
import type { Settings } from '../settings.ts';
import { recordOf } from '../store/rows.ts';
import type { Doc, Store } from '../store/types.ts';
import { readTicket, signTicket, type IdentityVerifier, type Provider } from './identity.ts';
import { Busy, BUSY_MSG, type PasswordHasher } from './password.ts';
import { deriveKey } from './secret.ts';
import { maskMobile, SmsCodes, type SmsSender } from './sms.ts';
import { newToken } from './tokens.ts';

export interface AuthOptions {
  secret: Buffer;
  sms: SmsSender;
  passwords: PasswordHasher;
  /**
   * Null marks a provider that is not configured; `loginExternal` then refuses before it looks at
   * the payload.
   */
  verifiers: Record<Provider, IdentityVerifier | null>;
  now: () => number;
}

export const FIRST_SHOP = '我的商铺';

/**
 * These answers are shared between calls and must not be changed by whoever receives them.
 */
const BAD_MOBILE = fail(BAD_MOBILE_MSG);
const BAD_CODE = fail('验证码错误或已过期');
const BAD_PASSWORD = fail('用户名或密码错误');
/** The lock's message, with the minutes it still lasts. */
const locked = (ms: number) =>
  fail(`密码错误次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试或使用验证码登录`);
const BUSY = fail(BUSY_MSG);
const BAD_TICKET = fail('登录信息无效，请重新登录');
const NAME: Record<Provider, string> = { weixin: '微信', apple: 'Apple' };

type Opened = { ok: true; data: SignInData } | { ok: false; result: Failure };

/** The rules of every way in; the store makes each sign-in one transaction. */
export class Auth {
  /**
   * Public because this class only checks codes: a code must be sent through this same object,
   * whose key the check hashes with.
   */
  readonly sms: SmsCodes;
  private readonly ticketKey: Buffer;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly opts: AuthOptions,
  ) {
    // The purpose strings are part of the keys: changing one voids the codes or tickets still in
    // use.
    this.sms = new SmsCodes(store, opts.sms, deriveKey(opts.secret, 'sms-code'), opts.now);
    this.ticketKey = deriveKey(opts.secret, 'sign-in-ticket');
  }

  private async open(account: SignInAccount, extra: Pick<SignInRequest, 'link'> = {}): Promise<Opened> {
    const now = this.opts.now();
    // Made outside the callback, so a transaction that has to run again stores the hash of the
    // same token the client receives.
    const { token, tokenExpired, tokenHash } = newToken(this.settings.tokenTtlDays, now);
    let out;
    try {
      out = await this.store.transaction((tx) =>
        signIn(tx, { account, session: { tokenHash, created: now, expires: tokenExpired }, ...extra }),
      );
    } catch (err) {
      // Only a `Refusal` is an answer for the user; anything else is a fault and goes up to the
      // caller.
      if (!(err instanceof Refusal)) throw err;
      return { ok: false, result: fail(err.message, err.code) };
    }
    return {
      ok: true,
      data: {
        token,
        tokenExpired,
        shopInfo: out.shop ? [recordOf('shop_info', out.shop)] : [],
        userInfo: recordOf('user_info', out.user),
        rights: rightsOf(out.user),
        timeZone: this.settings.shopTimeZone,
      },
    };
  }

  /** The account of a proven number, made as a boss with its first shop when there is none. */
  private byNumber(mobile: string, nickname = '', avatar = ''): SignInAccount {
    // Without a nickname the masked number stands in: the first three characters, four stars, then
    // everything from the eighth on.
    const boss: Doc = {
      type: 1,
      username: mobile,
      mobile,
      nickname: nickname || maskMobile(mobile),
      avatar,
      status: 0,
    };
    return { mobile, boss, shop: { name: FIRST_SHOP } };
  }

  private answer(o: Opened): SignInResult | Failure {
    return o.ok ? { status: 1, msg: '登陆成功', data: o.data } : o.result;
  }

  async loginByCode(mobile: string, code: string): Promise<SignInResult | Failure> {
    if (!checkStr(mobile, 'mobile')) return BAD_MOBILE;
    // A matching code is used up here, so sending the same form twice fails the second time.
    if (!(await this.sms.check(mobile, SMS_ACTIONS.signIn, code))) return BAD_CODE;
    return this.answer(await this.open(this.byNumber(mobile)));
  }

  async loginByPassword(username: string, password: string): Promise<SignInResult | Failure> {
    const who = username ? await this.store.users.byUsername(username) : null;
    const id = who ? String(who.user._id) : '';
    const now = this.opts.now();
    // This transaction ends before the hash starts, so none is held open through the slow part.
    const tried = who
      ? await this.store.transaction((tx) => reservePasswordTry(tx, id, now))
      : { hash: null };
    // 61 000 ms left reads as 2 minutes, since `locked` rounds up and says at least 1.
    if ('lockedUntil' in tried) return locked(tried.lockedUntil - now);
    let right: boolean;
    try {
      // Unknown names and accounts without a password still cost one hash, so timing tells nothing.
      right = await this.opts.passwords.verify(password, tried.hash, id || `name:${username}`);
    } catch (err) {
      if (err instanceof Busy) return BUSY;
      throw err;
    }
    if (!right) return BAD_PASSWORD;
    // `verify` is false whenever there is no stored hash, so `id` belongs to a found account by
    // now.
    return this.answer(await this.open({ userId: id }));
  }

  async loginExternal(
    provider: Provider,
    payload: unknown,
    hints: { nickname: string; avatar: string },
    log: FastifyBaseLogger,
  ): Promise<Failure | ExternalSignInResult> {
    const verifier = this.opts.verifiers[provider];
    if (!verifier) return fail(`${NAME[provider]}登录未配置`);
    let id;
    try {
      id = await verifier.verify(payload);
    } catch (err) {
      log.warn(
        { provider, reason: err instanceof Error ? err.message : String(err) },
        'identity verifier unreachable',
      );
      id = null;
    }
    // An unreachable verifier and a refused payload get the same answer; only the first is logged.
    if (!id) return fail(`${NAME[provider]}登录验证失败`);
    const subject = id.subject;
    const userId = await this.store.transaction((tx) => tx.identities.userOf(provider, subject));
    const linked = userId ? await this.store.users.byId(userId) : null;
    const mobile = linked?.user.mobile;
    // A linked account without a mobile goes on to the ticket too, just like an identity nobody
    // has linked.
    if (linked && typeof mobile === 'string' && mobile) {
      const o = await this.open({ userId: String(linked.user._id) });
      return o.ok ? { status: 1, msg: '登陆成功', hasBindMobile: true, data: o.data } : o.result;
    }
    // The cuts match the limits of `ticketSchema`. The hints are not bounded here, and a longer
    // one would be signed but then refused by `readTicket`.
    const ticket = signTicket(
      this.ticketKey,
      {
        provider,
        subject: id.subject,
        nickname: (id.nickname ?? hints.nickname).slice(0, 64),
        avatar: (id.avatar ?? hints.avatar).slice(0, 1024),
      },
      this.opts.now(),
    );
    return { status: 1, msg: '请绑定手机号码', hasBindMobile: false, data: { ticket } };
  }

  async register(
    mobile: string,
    code: string,
    ticketText: string | undefined,
  ): Promise<SignInResult | Failure> {
    // Read first, so an expired ticket does not use up the SMS code.
    const ticket = readTicket(this.ticketKey, ticketText, this.opts.now());
    if (!ticket) return BAD_TICKET;
    if (!checkStr(mobile, 'mobile')) return BAD_MOBILE;
    if (!(await this.sms.check(mobile, SMS_ACTIONS.signIn, code))) return BAD_CODE;
    return this.answer(
      await this.open(this.byNumber(mobile, ticket.nickname, ticket.avatar), {
        link: { provider: ticket.provider, subject: ticket.subject },
      }),
    );
  }

  async setPassword(caller: Caller, mobile: string | undefined, pin: string, code: string): Promise<Result> {
    // The code is checked against the account's own number; the one in the request is optional and
    // only compared.
    const own = typeof caller.user.mobile === 'string' ? caller.user.mobile : '';
    if (!own) return fail('当前账号未绑定手机号码');
    if (mobile && mobile !== own) return fail('手机号码与当前账号不符');
    if (!checkStr(pin, 'payPwd')) return fail('登录密码必须是6位数字');
    if (!(await this.sms.check(own, SMS_ACTIONS.setPassword, code))) return BAD_CODE;
    let hash: string;
    try {
      hash = await this.opts.passwords.hash(pin, caller.userId);
    } catch (err) {
      if (err instanceof Busy) return BUSY;
      throw err;
    }
    const at = this.opts.now();
    // The new hash, the cleared failures and the ended sessions belong together, so they share one
    // transaction and, where a time is stored, the same `at`.
    await this.store.transaction(async (tx) => {
      await tx.passwords.set(caller.userId, hash, at);
      await tx.passwords.clearFailures(caller.userId);
      // Whoever knew the old password is signed out everywhere but here.
      await tx.sessions.endAll(caller.userId, at, caller.tokenHash);
    });
    return { status: 1, msg: '已成功修改密码' };
  }

  async logout(caller: Caller): Promise<Result> {
    const at = this.opts.now();
    await this.store.transaction((tx) => tx.sessions.end(caller.tokenHash, at));
    return { status: 1, msg: '已退出登录' };
  }
}
