/*
 * Keeps a log of SMS sends and the code that belongs to each number and action, in two tables tied
 * by the id of the send. `recordSend` returns that id, `replaceCode` stores it with the code, and
 * `failSend` uses it to take the code back. `liveCode` hands out the code's own id, which
 * `countTry` and `useCode` then need.
 */
import type { SmsCodeRow, SmsStore } from '../types.ts';
import type { Conn } from './conn.ts';

/** The send log of SMS codes and the codes themselves (only their keyed hashes). */
export class SmsCodesTable implements SmsStore {
  constructor(private readonly c: Conn) {}

  async prune(sendsBefore: number, now: number): Promise<void> {
    this.c.prep('DELETE FROM sms_sends WHERE at <= ?').run(sendsBefore);
    this.c.prep('DELETE FROM sms_codes WHERE expires <= ?').run(now);
  }

  async sentSince(mobile: string, since: number): Promise<boolean> {
    // A failed send does not count here, though `countSends` still includes it.
    return !!this.c
      .prep('SELECT 1 FROM sms_sends WHERE mobile = ? AND failed = 0 AND at > ? LIMIT 1')
      .get(mobile, since);
  }

  async countSends(by: 'mobile' | 'ip', value: string, since: number): Promise<number> {
    // A column name cannot be bound as a parameter, so it is picked from two literals.
    const col = by === 'mobile' ? 'mobile' : 'ip';
    return (
      this.c.prep(`SELECT count(*) AS n FROM sms_sends WHERE ${col} = ? AND at > ?`).get(value, since) as {
        n: number;
      }
    ).n;
  }

  async recordSend(mobile: string, ip: string, at: number): Promise<number> {
    return Number(
      this.c.prep('INSERT INTO sms_sends (mobile, ip, at) VALUES (?, ?, ?)').run(mobile, ip, at)
        .lastInsertRowid,
    );
  }

  async failSend(sendId: number): Promise<void> {
    this.c.prep('UPDATE sms_sends SET failed = 1 WHERE id = ?').run(sendId);
    this.c.prep('DELETE FROM sms_codes WHERE send_id = ?').run(sendId);
  }

  async replaceCode(
    sendId: number,
    mobile: string,
    action: string,
    codeHash: string,
    created: number,
    expires: number,
  ) {
    // Clearing first leaves at most one code per number and action, so an earlier code stops
    // working once a new one is stored.
    this.c.prep('DELETE FROM sms_codes WHERE mobile = ? AND action = ?').run(mobile, action);
    this.c
      .prep(
        'INSERT INTO sms_codes (send_id, mobile, action, code_hash, created, expires) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(sendId, mobile, action, codeHash, created, expires);
  }

  /**
   * Null once the code is used or when `expires` equals `now`, the same boundary at which `prune`
   * deletes it.
   */
  async liveCode(mobile: string, action: string, now: number): Promise<SmsCodeRow | null> {
    return (
      (this.c
        .prep(
          `SELECT id, code_hash, tries FROM sms_codes
           WHERE mobile = ? AND action = ? AND used IS NULL AND expires > ? ORDER BY id DESC LIMIT 1`,
        )
        .get(mobile, action, now) as SmsCodeRow | undefined) ?? null
    );
  }

  async countTry(codeId: number): Promise<void> {
    this.c.prep('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(codeId);
  }

  async useCode(codeId: number, at: number): Promise<void> {
    this.c.prep('UPDATE sms_codes SET used = ? WHERE id = ?').run(at, codeId);
  }
}
