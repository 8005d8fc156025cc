import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/types.ts';

/** Why a send was refused. */
export type SmsRefusal = 'too_soon' | 'number_cap' | 'address_cap';

export interface SmsMessage {
  mobile: string;
  code: string;
  templateCode: string;
  action: string;
}

/** Hands a code to the user's phone; throws when the gateway did not take it. */
export interface SmsSender {
  deliver(m: SmsMessage): Promise<void>;
}

export const maskMobile = (mobile: string): string => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

/**
 * For development and the browser tests: the code goes to stdout, where a developer or a test reads
 * it. console.log and not the logger, whose lines must never carry a code.
 */
export const consoleSender: SmsSender = {
  async deliver(m) {
    console.log(`SMS ${maskMobile(m.mobile)} code ${m.code}`);
  },
};

const SMS_GATEWAY_TIMEOUT_MS = 10_000;

/** Posts the message as JSON to a gateway that sends the text message. */
export function httpSender(url: string, timeoutMs = SMS_GATEWAY_TIMEOUT_MS): SmsSender {
  return {
    async deliver(m) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          mobile: m.mobile,
          code: m.code,
          templateCode: m.templateCode,
          action: m.action,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

const SMS_LIMITS = {
  ttlMs: 5 * 60_000,
  maxTries: 5,
  gapMs: 60_000,
  windowMs: 24 * 3_600_000,
  perNumber: 10,
  perAddress: 50,
} as const;

export type SendOutcome =
  { sent: true } | { sent: false; refused: SmsRefusal } | { sent: false; error: string };

/** SMS codes: made, kept only as a keyed hash, limited per number and address, used once for one purpose. */
export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private hash(mobile: string, action: string, code: string): string {
    return createHmac('sha256', this.key).update(`${mobile}\n${action}\n${code}`).digest('hex');
  }

  async send(mobile: string, action: string, templateCode: string, ip: string): Promise<SendOutcome> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.now();
    const L = SMS_LIMITS;
    const claim = await this.store.transaction(
      async (tx): Promise<{ id: number } | { refused: SmsRefusal }> => {
        const since = now - L.windowMs;
        await tx.sms.prune(since, now);
        if (await tx.sms.sentSince(mobile, now - L.gapMs)) return { refused: 'too_soon' };
        if ((await tx.sms.countSends('mobile', mobile, since)) >= L.perNumber)
          return { refused: 'number_cap' };
        if ((await tx.sms.countSends('ip', ip, since)) >= L.perAddress) return { refused: 'address_cap' };
        const id = await tx.sms.recordSend(mobile, ip, now);
        // The newest code is the only one that counts: an older one could otherwise be guessed in parallel.
        await tx.sms.replaceCode(id, mobile, action, this.hash(mobile, action, code), now, now + L.ttlMs);
        return { id };
      },
    );
    if ('refused' in claim) return { sent: false, refused: claim.refused };
    try {
      await this.sender.deliver({ mobile, code, templateCode, action });
      return { sent: true };
    } catch (err) {
      // Nobody got this code; the user may ask again at once, and the send still counts toward the caps.
      await this.store.transaction((tx) => tx.sms.failSend(claim.id));
      return { sent: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** True once for the code last sent to this number for this purpose; every miss uses up a try. */
  check(mobile: string, action: string, code: string): Promise<boolean> {
    const hash = this.hash(mobile, action, code);
    const now = this.now();
    return this.store.transaction(async (tx) => {
      const row = await tx.sms.liveCode(mobile, action, now);
      if (!row || row.tries >= SMS_LIMITS.maxTries) return false;
      if (!sameHex(row.code_hash, hash)) {
        await tx.sms.countTry(row.id);
        return false;
      }
      await tx.sms.useCode(row.id, now);
      return true;
    });
  }
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
