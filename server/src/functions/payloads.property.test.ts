// Payloads made from the schemas themselves and plain JSON of any shape, sent through the real HTTP
// server over a real store: what a schema refuses is refused with status 0 and leaves the database as
// it was, what it accepts never breaks the server, and a table record it accepts is stored and read
// back as the schema made it.
import { createHash } from 'node:crypto';
import { MODULE_FUNCTIONS, type ModuleName } from '@zuntra/core/api';
import { recordSchema } from '@zuntra/core/recordSchemas';
import type { TableName } from '@zuntra/core/records';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { TABLE_RULES } from '../access/tables.ts';
import { makeTenant, smsInbox, startHarness, type Harness, type Tenant } from '../testing/harness.ts';
import { anyJson, arbitraryOf } from '../testing/zodArbitrary.ts';
import { moduleOf } from './index.ts';

let h: Harness;
let t: Tenant;
/**
 * Records that exist before the runs, for the changes of tables whose records the generic write
 * cannot make. The order is one of its own, named by no sample: the calls of any shape may remove the
 * sampled one, and the changes would then meet no order at all.
 */
let existing: Partial<Record<TableName, string>>;
/**
 * Their ids (the sampled order's for the changed one) and the shops', for the texts of generated
 * payloads to name now and then.
 */
let samples: string[];

beforeAll(async () => {
  h = await startHarness({}, { sms: smsInbox() });
  t = await makeTenant(h);
  const [product] = await h.insert('product_info', t.boss.id, null, [
    { code: 'A1', name: '样品', shopId: t.shops, sizelist: [], isdel: false, img: [] },
  ]);
  const rows = await h.insert('product_stock', t.boss.id, null, [
    { pid: product, name: '红 M', name1: '红', name2: 'M', stock: 5 },
  ]);
  const [customer] = await h.insert('customer_info', t.boss.id, null, [{ name: '张三', balance: 0 }]);
  const order = { cusid: customer, cusname: '张三', orderInfo: [], text: '', img: [], state02: 0 };
  const [sampled, changed] = await h.insert('order_info', t.boss.id, t.shops[0], [order, { ...order }]);
  existing = { product_info: product, order_info: changed, user_info: t.employee.id };
  samples = [...t.shops, product, ...rows, customer, sampled, t.boss.id, t.employee.id];
});
afterAll(() => h.close());

/**
 * Every table that holds what clients write, each as a hash; the text indexes are made from them and
 * merge on their own, and the per-address call counts hold no record.
 */
async function digest(): Promise<Map<string, string>> {
  const tables = (await h.tables()).filter((name) => !/_fts|_grams/.test(name) && name !== 'rate_hits');
  return new Map(
    await Promise.all(
      tables.map(
        async (table) =>
          [
            table,
            createHash('sha256')
              .update((await h.rowsOf(table)).join('\n'))
              .digest('hex'),
          ] as const,
      ),
    ),
  );
}

/** The tables whose rows are not as they were. */
const changedSince = async (before: Map<string, string>) =>
  [...(await digest())].filter(([table, hash]) => before.get(table) !== hash).map(([table]) => table);

/** What travels: the value as JSON has it (undefined fields gone, -0 as 0, NaN as null). */
const wire = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

/** One call as a phone makes it, signed in as the boss in the first shop; answers HTTP status and body. */
async function send(module: ModuleName, operation: string, data: unknown) {
  const res = await h.app.inject({
    method: 'POST',
    url: `/fn/${MODULE_FUNCTIONS[module]}`,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${t.boss.token}`,
      'x-shop-id': t.shops[0],
    },
    payload: JSON.stringify(data === undefined ? { module, operation } : { module, operation, data }),
  });
  return { http: res.statusCode, body: res.json() as Record<string, any> };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every operation but the sign-out, which would end the session the runs call with. */
const OPERATIONS = (Object.keys(MODULE_FUNCTIONS) as ModuleName[]).flatMap((module) =>
  Object.entries(moduleOf(module) ?? {})
    .filter(([operation]) => !(module === 'user' && operation === 'logout'))
    .map(([operation, op]) => [`${module}.${operation}`, module, operation, op.schema] as const),
);

/** Payloads of the schema's shapes, some bent out of them, and JSON of any shape. */
const payloadOf = (schema: z.ZodType) =>
  fc.oneof(arbitraryOf(schema, { bend: 0, samples }), arbitraryOf(schema, { samples }), anyJson);

describe('payloads of every operation', () => {
  it.each(OPERATIONS)(
    '%s: never a server fault, and what its schema refuses is refused and stores nothing',
    async (_name, module, operation, schema) => {
      await fc.assert(
        fc.asyncProperty(payloadOf(schema as z.ZodType), async (payload) => {
          const data = wire(payload);
          const before = await digest();
          const { http, body } = await send(module, operation, data);
          // A body with a `__proto__` key is turned away before it is read: 400, status 0.
          expect(http === 200 || (http === 400 && body.status === 0)).toBe(true);
          expect([0, 1]).toContain(body.status);
          expect(typeof body.msg).toBe('string');
          const accepted =
            (isObject(data) || data === undefined) && (schema as z.ZodType).safeParse(data ?? {}).success;
          if (!accepted) {
            expect(body.status).toBe(0);
            expect(await changedSince(before)).toEqual([]);
          }
        }),
        { numRuns: 20 },
      );
    },
  );
});

/** Rules of the business a record may still meet once its schema takes it; each answers status 0 and stores nothing. */
const RULES_BEYOND_SCHEMA = [
  '一个商品最多只能有两个规格类型',
  '只能分配自己的店铺',
  '该手机号已有账号，请换一个手机号',
];

/** Whether a key `__proto__` is anywhere in it: such a body is turned away before it is read. */
const carriesProto = (v: unknown): boolean =>
  typeof v === 'object' &&
  v !== null &&
  Object.entries(v).some(([k, x]) => k === '__proto__' || carriesProto(x));

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The record as stored, read the way the phone reads it: by a query where the table offers one. */
async function readBack(table: TableName, id: string): Promise<Record<string, unknown> | null> {
  if (!TABLE_RULES[table].ops.includes('query')) return h.store.get(table, { tenant: t.boss.id }, id);
  const { body } = await send('base', 'query', { tablename: table, arg: { _id: id, isnotinshop: true } });
  expect(body.status).toBe(1);
  return body.res.data[0] ?? null;
}

/**
 * What the generic write takes of `arg` for a record `current` (null: a new one): the fields that
 * change it, which must all be writable and pass the table's schema; null when it refuses them.
 */
function expectedWrite(
  table: TableName,
  arg: Record<string, unknown>,
  current: Record<string, unknown> | null,
) {
  const rule = TABLE_RULES[table];
  const changed = Object.fromEntries(
    Object.entries(arg).filter(
      ([k, v]) =>
        k !== '_id' &&
        !['isnotinshop', 'isnotinuser', ...(rule.ignored ?? [])].includes(k) &&
        !(current !== null && sameValue(v, Object.hasOwn(current, k) ? current[k] : undefined)),
    ),
  );
  if (Object.keys(changed).some((k) => !(rule.writable as readonly string[]).includes(k))) return null;
  const parsed = recordSchema(table, current === null).safeParse(changed);
  return parsed.success ? parsed.data : null;
}

/** Sends a write of one record and checks the property; answers the new record's id when one was made. */
async function checkWrite(
  table: TableName,
  operation: 'add' | 'update' | 'addOrUpdate',
  fields: unknown,
  id?: string,
): Promise<string | undefined> {
  const data = wire(fields);
  const current = id ? await readBack(table, id) : null;
  const arg = isObject(data) ? { ...data, ...(id && { _id: id }) } : data;
  // A change of a record that is not there (any more) changes nothing, whatever its fields.
  const expected =
    isObject(arg) && !carriesProto(arg) && !(id && !current) ? expectedWrite(table, arg, current) : null;
  const before = await digest();
  const { http, body } = await send('base', operation, { tablename: table, arg });
  expect(http === 200 || (http === 400 && body.status === 0)).toBe(true);
  if (expected === null || RULES_BEYOND_SCHEMA.includes(body.msg)) {
    expect(body).toMatchObject({ status: 0 });
    expect(await changedSince(before)).toEqual([]);
    return undefined;
  }
  expect(body).toMatchObject({ status: 1 });
  const made = id ?? (table === 'shop_info' ? body.id : body.res.id);
  const stored = await readBack(table, made);
  expect(stored).not.toBeNull();
  const answered = id ? body.record : table === 'shop_info' ? stored : body.res.record;
  for (const [k, v] of Object.entries(expected)) {
    expect(stored?.[k], `${table}.${k}`).toEqual(v);
    if (answered) expect(answered[k], `${table}.${k} as answered`).toEqual(v);
  }
  // What the write did not name stays as it was; a user's sign-in name follows the number it was.
  if (current)
    for (const [k, v] of Object.entries(current))
      if (!(k in expected) && !(k === 'username' && 'mobile' in expected))
        expect(stored?.[k], `${table}.${k} kept`).toEqual(v);
  return made;
}

/** The record's fields as the schema has them, in and out of shape. */
const fieldsOf = (table: TableName, creating: boolean) => {
  const schema = recordSchema(table, creating);
  return fc.oneof(arbitraryOf(schema, { bend: 0, samples }), arbitraryOf(schema, { samples }));
};

/** A record of each table the changes start from. */
const FIRST: Partial<Record<TableName, Record<string, unknown>>> = {
  catalogs_info: { name: '运费', type: 1 },
  customer_info: { name: '李四' },
  product_type: { name: '上衣', pid: 0 },
  product_size_list: { name: '尺码', chil: ['S', 'M'], status: false },
  product_price_level: { name: '批发价', checked: false },
  misc_account: { day: '2026-01-05', money: -12.5, method: 'c' },
};

async function made(table: TableName, fields = FIRST[table]): Promise<string> {
  const { body } = await send('base', writeOf(table), { tablename: table, arg: fields });
  expect(body).toMatchObject({ status: 1 });
  return body.res.id;
}

const NEW_RECORDS: TableName[] = [
  'shop_info',
  'catalogs_info',
  'customer_info',
  'product_type',
  'product_size_list',
  'product_price_level',
  'feedback',
];
const writeOf = (table: TableName, id?: string) => {
  const ops = TABLE_RULES[table].ops;
  if (id) return ops.includes('update') ? 'update' : 'addOrUpdate';
  return ops.includes('add') ? 'add' : 'addOrUpdate';
};

describe('table records through the generic writes', () => {
  it.each(NEW_RECORDS)(
    '%s: a new record the schema takes is stored as it made it, any other is refused',
    async (table) => {
      await fc.assert(
        fc.asyncProperty(fieldsOf(table, true), async (fields) => {
          await checkWrite(table, writeOf(table), fields);
        }),
        { numRuns: 25 },
      );
    },
  );

  it.each([
    ...NEW_RECORDS.filter((n) => n !== 'feedback'),
    'order_info',
    'product_info',
    'user_info',
  ] as TableName[])(
    '%s: a change the schema takes is stored as it made it, any other is refused',
    async (table) => {
      const id = existing[table] ?? (table === 'shop_info' ? t.shops[1] : await made(table));
      expect(id).toBeTruthy();
      await fc.assert(
        fc.asyncProperty(fieldsOf(table, false), async (fields) => {
          await checkWrite(table, writeOf(table, id), fields, id);
        }),
        { numRuns: 25 },
      );
    },
  );

  it.each((Object.keys(TABLE_RULES) as TableName[]).filter((n) => TABLE_RULES[n].ops.includes('removeByid')))(
    '%s: a change of a record removed is refused and stores nothing',
    async (table) => {
      // A size list with sizes in it is kept, so the one removed has none.
      const id =
        table === 'order_info'
          ? (await h.insert(table, t.boss.id, t.shops[0], [{ orderInfo: [], text: '', img: [] }]))[0]
          : await made(table, { ...FIRST[table], ...(table === 'product_size_list' && { chil: [] }) });
      expect((await send('base', 'removeByid', { tablename: table, pid: id })).body).toMatchObject({
        status: 1,
      });
      await fc.assert(
        fc.asyncProperty(fieldsOf(table, false), async (fields) => {
          expect(await checkWrite(table, writeOf(table, id), fields, id)).toBeUndefined();
        }),
        { numRuns: 10 },
      );
    },
  );

  it.each(['constructor', 'toString', 'hasOwnProperty', 'unknownField'])(
    'takes the field %j that a record does not hold, sent empty, as no change at all',
    async (field) => {
      const id = await made('catalogs_info');
      const before = await digest();
      const { body } = await send('base', 'update', {
        tablename: 'catalogs_info',
        arg: { _id: id, [field]: null },
      });
      expect(body).toMatchObject({ status: 1 });
      expect(await changedSince(before)).toEqual([]);
    },
  );
});
