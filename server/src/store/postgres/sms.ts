import type { SmsCodeRow, SmsStore } from '../types.ts';
import type { PgConn } from './conn.ts';

/**
 * The send log of SMS codes and the codes themselves (only their keyed hashes). The send checks
 * hold the number's lock, then the address's (always in that order), until the send is recorded
 * and committed: a second process sending to the same number or from the same address waits and
 * then counts that send, so the 60 s gap and the daily caps hold across processes.
 */
export class SmsCodesTable implements SmsStore {
  constructor(private readonly c: PgConn) {}

  async prune(sendsBefore: number, now: number): Promise<void> {
    // Rows another send is deleting right now are left to it: nobody waits to forget old rows.
    await this.c.run(
      'DELETE FROM sms_sends WHERE id IN (SELECT id FROM sms_sends WHERE at <= $1 FOR UPDATE SKIP LOCKED)',
      [sendsBefore],
    );
    await this.c.run(
      'DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE expires <= $1 FOR UPDATE SKIP LOCKED)',
      [now],
    );
  }

  async sentSince(mobile: string, since: number): Promise<boolean> {
    await this.c.lockName(`sms:m:${mobile}`);
    return !!(await this.c.row(
      'SELECT 1 FROM sms_sends WHERE mobile = $1 AND failed = 0 AND at > $2 LIMIT 1',
      [mobile, since],
    ));
  }

  async countSends(by: 'mobile' | 'ip', value: string, since: number): Promise<number> {
    const col = by === 'mobile' ? 'mobile' : 'ip';
    await this.c.lockName(`sms:${by === 'mobile' ? 'm' : 'ip'}:${value}`);
    const row = await this.c.row<{ n: number }>(
      `SELECT count(*) AS n FROM sms_sends WHERE ${col} = $1 AND at > $2`,
      [value, since],
    );
    return row!.n;
  }

  async recordSend(mobile: string, ip: string, at: number): Promise<number> {
    const row = await this.c.row<{ id: number }>(
      'INSERT INTO sms_sends (mobile, ip, at) VALUES ($1, $2, $3) RETURNING id',
      [mobile, ip, at],
    );
    return row!.id;
  }

  async failSend(sendId: number): Promise<void> {
    await this.c.run('UPDATE sms_sends SET failed = 1 WHERE id = $1', [sendId]);
    await this.c.run('DELETE FROM sms_codes WHERE send_id = $1', [sendId]);
  }

  async replaceCode(...code: Parameters<SmsStore['replaceCode']>): Promise<void> {
    const [, mobile, action] = code;
    await this.c.run('DELETE FROM sms_codes WHERE mobile = $1 AND action = $2', [mobile, action]);
    // The arguments in the order of the columns.
    await this.c.run(
      'INSERT INTO sms_codes (send_id, mobile, action, code_hash, created, expires) VALUES ($1, $2, $3, $4, $5, $6)',
      code,
    );
  }

  async liveCode(mobile: string, action: string, now: number): Promise<SmsCodeRow | null> {
    // Locked until the check commits: two checks of one code take turns, so it is used once and
    // every miss counts.
    return (
      (await this.c.row<SmsCodeRow>(
        `SELECT id, code_hash, tries FROM sms_codes
         WHERE mobile = $1 AND action = $2 AND used IS NULL AND expires > $3 ORDER BY id DESC LIMIT 1${this.c.forUpdate}`,
        [mobile, action, now],
      )) ?? null
    );
  }

  async countTry(codeId: number): Promise<void> {
    await this.c.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = $1', [codeId]);
  }

  async useCode(codeId: number, at: number): Promise<void> {
    await this.c.run('UPDATE sms_codes SET used = $1 WHERE id = $2', [at, codeId]);
  }
}
