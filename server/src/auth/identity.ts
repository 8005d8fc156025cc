import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

export type Provider = 'weixin' | 'apple';

interface VerifiedIdentity {
  /** The provider's stable id of the person. */
  subject: string;
  nickname?: string;
  avatar?: string;
}

/** Confirms with the provider who the client's sign-in payload belongs to; null when it cannot. */
export interface IdentityVerifier {
  verify(payload: unknown): Promise<VerifiedIdentity | null>;
}

const answerSchema = z.object({
  ok: z.literal(true),
  subject: z.string().min(1).max(256),
  nickname: z.string().max(64).optional(),
  avatar: z.string().max(1024).optional(),
});

const VERIFY_TIMEOUT_MS = 10_000;

/**
 * A verifier service that holds the provider credentials: it takes the client's payload as JSON and
 * answers `{ ok: true, subject, nickname?, avatar? }`; any other answer refuses. Throws when unreachable.
 */
export function httpVerifier(url: string, timeoutMs = VERIFY_TIMEOUT_MS): IdentityVerifier {
  return {
    async verify(payload) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) {
        await res.body?.cancel();
        return null;
      }
      const body: unknown = await res.json().catch(() => null);
      const parsed = answerSchema.safeParse(body);
      return parsed.success ? parsed.data : null;
    },
  };
}

/** What a verified external sign-in carries over to the binding screen and back to `register`. */
export interface Ticket {
  provider: Provider;
  subject: string;
  nickname: string;
  avatar: string;
  /** Expiry, ms. */
  exp: number;
}

const TICKET_TTL_MS = 15 * 60_000;

const ticketSchema = z.object({
  provider: z.enum(['weixin', 'apple']),
  subject: z.string().min(1).max(256),
  nickname: z.string().max(64),
  avatar: z.string().max(1024),
  exp: z.number().int(),
});

const sign = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest();

/** `<body>.<signature>`, both base64url; the body is the ticket as JSON. */
export function signTicket(key: Buffer, t: Omit<Ticket, 'exp'>, now: number): string {
  const body = Buffer.from(JSON.stringify({ ...t, exp: now + TICKET_TTL_MS })).toString('base64url');
  return `${body}.${sign(key, body).toString('base64url')}`;
}

/** The ticket when the signature is ours and it has not run out; null otherwise. */
export function readTicket(key: Buffer, text: unknown, now: number): Ticket | null {
  if (typeof text !== 'string' || text.length > 4096) return null;
  const [body, mac, extra] = text.split('.');
  if (!body || !mac || extra !== undefined) return null;
  const want = sign(key, body);
  const got = Buffer.from(mac, 'base64url');
  // Decoding base64url is lenient; only the one spelling we made counts.
  if (got.toString('base64url') !== mac || got.length !== want.length || !timingSafeEqual(got, want))
    return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const parsed = ticketSchema.safeParse(value);
  return parsed.success && parsed.data.exp > now ? parsed.data : null;
}
