// `npm run feedback [count]`: the newest feedback the users sent, for the makers to read, with who
// sent it from which account. DATA_DIR names the data as for `npm start`.
import { join, resolve } from 'node:path';
import { SqliteStore } from '../server/src/store/sqlite/store.ts';

/**
 * One piece of feedback, ready to print. Text the stored records lack is an empty string here, so
 * the printer tests for emptiness and shows '?' for an unknown account or sender.
 */
export interface FeedbackEntry {
  at: string;
  /**
   * Mobile number of the boss, whose user id is the tenant the feedback is filed under.
   */
  account: string;
  from: string;
  feedback: string;
  phone: string;
  img: string[];
}

/** The newest `count` feedback entries of every account, newest first. */
export function newestFeedback(store: SqliteStore, count: number): FeedbackEntry[] {
  // The left joins keep feedback whose boss or sender record is gone; their columns are then null.
  // `_id` settles the order of entries with the same time.
  const rows = store.db
    .prepare(
      `SELECT f.createtime AS at, f.doc AS doc, b.doc AS boss, u.doc AS user
       FROM feedback f
       LEFT JOIN user_info b ON b._id = f.tenant
       LEFT JOIN user_info u ON u._id = json_extract(f.doc, '$.uid')
       ORDER BY f.createtime DESC, f._id DESC LIMIT ?`,
    )
    .all(count) as { at: number; doc: string; boss: string | null; user: string | null }[];
  // A null column from a left join reads as an empty object, so the field lookups below need no
  // check.
  const read = (text: string | null) => (text ? (JSON.parse(text) as Record<string, unknown>) : {});
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return rows.map((r) => {
    const doc = read(r.doc);
    const boss = read(r.boss);
    const user = read(r.user);
    return {
      at: new Date(r.at).toISOString(),
      account: str(boss.mobile),
      from: `${str(user.nickname)} ${str(user.mobile)}`.trim(),
      feedback: str(doc.feedback),
      phone: str(doc.phone),
      img: Array.isArray(doc.img) ? doc.img.filter((x): x is string => typeof x === 'string') : [],
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // A missing, non-numeric or 0 argument gives 20; the rest is held between 1 and 1000, so -5
  // gives 1 and 5000 gives 1000.
  const count = Math.min(Math.max(Number(process.argv[2]) || 20, 1), 1000);
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const store = new SqliteStore(join(dataDir, 'zuntra.db'));
  try {
    const entries = newestFeedback(store, count);
    if (!entries.length) console.log('no feedback yet');
    for (const e of entries) {
      console.log(
        `${e.at}  account ${e.account || '?'}  from ${e.from || '?'}${e.phone ? `  contact ${e.phone}` : ''}`,
      );
      console.log(`  ${e.feedback.replace(/\n/g, '\n  ')}`);
      for (const img of e.img) console.log(`  picture ${img}`);
    }
  } finally {
    store.close();
  }
}
