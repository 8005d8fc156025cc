/*
 * Exercises the book of other income and costs: who may use it, which entries it takes, how it
 * lists them and how it adds up in the shop reports. An entry carries a signed amount, negative
 * for a cost and positive for income, which the reports split into two positive sums. The tests
 * share one harness and one account, so they keep apart by using different days and months, or by
 * removing what they added.
 */
import { NO_RIGHT } from '@zuntra/core/messages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSound,
  makeTenant,
  raw,
  startHarness,
  type Account,
  type Answered,
  type Harness,
  type Tenant,
} from '../testing/harness.ts';

let h: Harness;
let t: Tenant;

const TABLE = 'misc_account';
/**
 * A valid cost of 1200; `over` is spread last, so a test can replace a field or blank it with
 * `undefined`.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  day: '2026-12-03',
  money: -1200,
  typeId: 'rent',
  typeName: '房租',
  method: 'e',
  text: '十二月房租',
  ...over,
});

const add = (arg: Record<string, unknown>, who: Account = t.boss, shop = t.shops[0]) =>
  t.call(who, 'base', 'add', raw({ tablename: TABLE, arg }), shop);
/**
 * Sends `_id` and only the fields to change. The others are kept, as the month test relies on when
 * it changes the amount first and the day afterwards.
 */
const update = (arg: Record<string, unknown>, who: Account = t.boss) =>
  t.call(who, 'base', 'update', raw({ tablename: TABLE, arg }));
const remove = (pid: string, who: Account = t.boss) =>
  t.call(who, 'base', 'removeByid', raw({ tablename: TABLE, pid }));
/**
 * Takes the days wanted one by one, not as a range, so listing a month means passing each of its
 * days.
 */
const list = (days: string[], who: Account = t.boss, shop = t.shops[0]) =>
  t.call(
    who,
    'base',
    'query',
    raw({ tablename: TABLE, arg: { day: days }, sortName: 'day', sortValue: 'desc' }),
    shop,
  );

/** The month's other income and costs of each shop, as the shop account summary reads them. */
async function monthMisc(month: string): Promise<Record<string, { income: number; cost: number }>> {
  // The end day is 31 whatever the month; the calls below ask only for January, which has one.
  const r = await t.call(t.boss, 'orderinfo', 'reportShopInfo', {
    shopIdlist: t.shops,
    startDate: `${month}-01`,
    endDate: `${month}-31`,
  });
  expect(r.status).toBe(1);
  return Object.fromEntries(r.res.map((s: Answered) => [s._id, s.misc]));
}

beforeAll(async () => {
  h = await startHarness();
  t = await makeTenant(h);
});
afterAll(() => closeSound(h));

describe('the book of other income and costs', () => {
  it('is open to an employee given the report right, and keeps who entered an entry, whatever the phone sends', async () => {
    const e = t.employee;
    // Gives the report right for this test only; the cost right stays off, so the report right
    // alone must be enough.
    await h.update('user_info', t.boss.id, e.id, { permissions: { showCost: 0, showReports: 1 } });
    try {
      const r = await add(entry({ money: 88.5, typeName: '废品回收', method: 'c' }), e);
      expect(r.status).toBe(1);
      // Picks the entry by its id, as others may share the day.
      const [stored] = (await list(['2026-12-03'], e)).res.data.filter((x: Answered) => x._id === r.res.id);
      // `entry` sends neither `uid` nor `username`, so both were filled in from the caller.
      expect(stored).toMatchObject({ money: 88.5, uid: e.id, username: e.user.username, method: 'c' });
      // A `uid` sent by the client is refused outright, not quietly replaced by the caller's.
      expect((await add({ ...entry(), uid: t.boss.id }, e)).status).toBe(0);
    } finally {
      // Runs even when a check fails, because the test of an employee without the report right
      // needs it taken away again.
      await h.update('user_info', t.boss.id, e.id, { permissions: { showCost: 0, showReports: 0 } });
    }
  });

  // The amounts sit just past the limits, such as 1000000001 against 1000000000, and the next
  // table shows that the limits themselves are accepted.
  it.each([
    ['an amount of 0', { money: 0 }, 'money 请输入金额'],
    ['an amount of three decimals', { money: 12.345 }, 'money 最多两位小数'],
    ['an amount above a billion', { money: 1e9 + 1 }, 'money 不能大于1000000000'],
    ['a cost below minus a billion', { money: -1e9 - 1 }, 'money 不能小于-1000000000'],
    ['a day that is none', { day: '2026-02-30' }, 'day 不是有效的日期'],
    ['a day that is no day', { day: '12月3日' }, 'day 日期格式应为 Y-m-d'],
    ['the balance as its method', { method: 'f' }, 'method 请选择收支方式'],
    ['no method', { method: undefined }, 'method 请选择收支方式'],
  ])('refuses %s and stores nothing', async (_n, over, problem) => {
    // Looks at both well-formed days the rows use, 2026-02-30 included, so an entry stored under
    // the impossible date would be counted too.
    const before = (await list(['2026-12-03', '2026-02-30'])).res.data.length;
    expect(await add(entry(over))).toEqual({ status: 0, msg: `参数错误: ${problem}` });
    expect((await list(['2026-12-03', '2026-02-30'])).res.data.length).toBe(before);
  });

  it.each([
    ['a billion of income', 1e9],
    ['a billion of costs', -1e9],
    ['a cent', 0.01],
  ])('takes %s', async (_n, money) => {
    const r = await add(entry({ money, day: '2026-10-01' }));
    expect(r.status).toBe(1);
    // Removed again, so these extreme amounts stay out of the shared book.
    expect((await remove(r.res.id)).status).toBe(1);
  });

  it('refuses an employee without the report right every operation', async () => {
    // Entered by the boss so that the update and the removal aim at an entry that exists; the
    // refusals are then about the right, not about a missing entry.
    const mine = (await add(entry({ day: '2026-12-04' }))).res.id;
    const e = t.employee;
    for (const r of [
      await list(['2026-12-04'], e),
      await add(entry(), e),
      await update({ _id: mine, text: '改' }, e),
      await remove(mine, e),
    ])
      expect(r).toEqual({ status: 0, msg: NO_RIGHT });
    // One entry with its old text shows that neither the update nor the removal took effect.
    expect((await list(['2026-12-04'])).res.data.map((x: Answered) => x.text)).toEqual(['十二月房租']);
  });

  it('lists a month by its days, newest day first, in the current shop only', async () => {
    const days = ['2026-11-28', '2026-11-02', '2026-11-15'];
    for (const day of days) expect((await add(entry({ day }))).status).toBe(1);
    // If shops were mixed, this entry would appear between the 28th and the 15th.
    expect((await add(entry({ day: '2026-11-20' }), t.boss, t.shops[1])).status).toBe(1);
    const november = Array.from({ length: 30 }, (_, i) => `2026-11-${String(i + 1).padStart(2, '0')}`);
    expect((await list(november)).res.data.map((x: Answered) => x.day)).toEqual([
      '2026-11-28',
      '2026-11-15',
      '2026-11-02',
    ]);
  });

  it('counts in the month of each shop, apart from the sales, as entries are added, changed and removed', async () => {
    const [one, two] = t.shops;
    const base = await monthMisc('2027-01');
    // Both shops are present with zeros before they have any entry that month, so the later sums
    // start from a known point.
    expect(base).toEqual({ [one]: { income: 0, cost: 0 }, [two]: { income: 0, cost: 0 } });
    const rent = (await add(entry({ day: '2027-01-05', money: -3000 }))).res.id;
    // The last day of the month must count, while the entry of 1 February below must not.
    const scrap = (await add(entry({ day: '2027-01-31', money: 120.3 }))).res.id;
    await add(entry({ day: '2027-01-09', money: -45.5 }), t.boss, two);
    await add(entry({ day: '2027-02-01', money: -999 }));
    // Costs come out as positive sums: -3000 gives `cost: 3000`, and the other shop's -45.5 gives
    // 45.5.
    expect(await monthMisc('2027-01')).toEqual({
      [one]: { income: 120.3, cost: 3000 },
      [two]: { income: 0, cost: 45.5 },
    });
    // A cost turned into income moves both sums; a removed entry leaves them.
    expect((await update({ _id: rent, money: 100 })).status).toBe(1);
    expect((await remove(scrap)).status).toBe(1);
    // The rent entry went from -3000 to 100 and the 120.3 was removed, leaving 100 of income and
    // no cost.
    expect(await monthMisc('2027-01')).toEqual({
      [one]: { income: 100, cost: 0 },
      [two]: { income: 0, cost: 45.5 },
    });
    // Moved to another month, it leaves this one.
    expect((await update({ _id: rent, day: '2027-02-10' })).status).toBe(1);
    expect((await monthMisc('2027-01'))[one]).toEqual({ income: 0, cost: 0 });
    const sale = await t.call(t.boss, 'orderinfo', 'reportSale', {
      curShopId: one,
      curDate: '2027-02',
      startTime: '2027-02-01',
      endTime: '2027-02-28',
      sum_flag: 1,
    });
    // February holds the moved 100 and the -999 entered earlier. There is one row although nothing
    // was sold, and its sales figures stay 0, so the other income is not mixed into them.
    expect(sale.res.data).toEqual([
      expect.objectContaining({ totalmoneyoff: 0, num: 0, misc: { income: 100, cost: 999 } }),
    ]);
  });

  it('keeps its categories in the catalog of type 3', async () => {
    const r = await t.call(
      t.boss,
      'base',
      'add',
      raw({ tablename: 'catalogs_info', arg: { name: '水电', type: 3 } }),
    );
    expect(r.status).toBe(1);
    const mine = await t.call(t.boss, 'base', 'query', raw({ tablename: 'catalogs_info', arg: { type: 3 } }));
    // Only the category just added comes back, so the filter by type leaves out the rest of the
    // catalog.
    expect(mine.res.data.map((c: Answered) => c.name)).toEqual(['水电']);
    expect(
      (await t.call(t.boss, 'base', 'add', raw({ tablename: 'catalogs_info', arg: { name: 'x', type: 4 } })))
        .status,
    ).toBe(0);
  });
});
