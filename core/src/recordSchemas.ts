// The schema of every table record: what a client may write into each field, with bounds. Every
// path that writes a record checks it against its table's schema here, so a name is bounded the
// same wherever it is written. Only the server loads this (the client takes types and FIELD_MAX).
import { z } from 'zod';
import { ADDRESS_MAX, ID_MAX, NAME_MAX, PHONE_MAX, PICTURES_MAX, REMARK_MAX, URL_MAX } from './fields.ts';
import { BAD_MOBILE } from './messages.ts';
import type { TableName } from './records.ts';
import { rangeEnd } from './report.ts';
import { checkStr } from './utils.ts';
import './zodErrors.ts';

/**
 * Any text a client sends: NUL and half a surrogate pair are refused. No database keeps them
 * inside a text or a JSON document, and no keyboard types them.
 */
export const anyText = (params?: Parameters<typeof z.string>[0]) =>
  z.string(params).regex(/^[^\0\ud800-\udfff]*$/u, '不能包含无效字符');

/** A name: blanks around it are dropped, and nothing but blanks is no name. */
const nameText = anyText().trim().min(1).max(NAME_MAX);
const remarkText = anyText().max(REMARK_MAX);
const idText = anyText().min(1).max(ID_MAX);
const url = anyText().max(URL_MAX);
const pictures = z.array(url).max(PICTURES_MAX);
/** 0 or 1; the texts "0" and "1" that forms send become the numbers. */
export const flag01 = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
  .transform(Number) as z.ZodType<0 | 1, 0 | 1 | '0' | '1'>;
const mobile = anyText().refine((m) => checkStr(m, 'mobile'), BAD_MOBILE);

/**
 * A size value: blanks around it dropped, never empty, and free of the blank and the comma, which
 * join values into a stock row's name and into an axis' list of values.
 */
const sizeValue = anyText()
  .trim()
  .min(1, '规格值不能为空')
  .max(NAME_MAX)
  .refine((v) => !/[\s,，]/.test(v), '规格值不能包含空格或逗号');

/** The values of one axis, each once. */
const sizeValues = z
  .array(sizeValue)
  .max(200)
  .superRefine((values, ctx) => {
    const seen = new Set<string>();
    for (const v of values) {
      if (seen.has(v)) ctx.addIssue({ code: 'custom', message: `规格值不能重复: ${v}` });
      seen.add(v);
    }
  });

/** A price as typed: a number, or digits with at most two decimals (empty until typed). */
export const price = z.union([
  z.number().min(0).max(1e9),
  anyText()
    .trim()
    .max(16)
    .regex(/^(\d+(\.\d{1,2})?)?$/, '价格只能输入数字'),
]);

/** Two decimals at most: the cents of the number are whole once the binary noise is dropped. */
const twoDecimals = (v: number) => Number.isInteger(Number((v * 100).toPrecision(15)));

/** Money paid or booked: from 0, at most two decimals, as a number or as typed (empty until typed). */
export const money = z.union([
  z
    .number()
    .min(0)
    .max(1e9)
    .refine(twoDecimals, '最多两位小数'),
  anyText()
    .trim()
    .max(16)
    .regex(/^(\d+(\.\d{1,2})?)?$/, '只能输入金额(最多两位小数)'),
]);

/** Money that runs either way, income above 0 and cost below: never 0, at most two decimals. */
const signedMoney = z
  .number()
  .min(-1e9)
  .max(1e9)
  .refine((v) => v !== 0, '请输入金额')
  .refine(twoDecimals, '最多两位小数');

/** One payment entry as a phone sends it; the server books its amounts and gives it `_id`. */
const paymentEntry = z.object({
  _id: idText.optional(),
  a: money.optional(),
  b: money.optional(),
  c: money.optional(),
  d: money.optional(),
  e: money.optional(),
  f: money.optional(),
  text: remarkText.optional(),
  updateTime: anyText().max(32).optional(),
  total: z.number().optional(),
});

/** The payments of an order as a phone knows them; the server books only the entries it has not got yet. */
export const paymentAccount = z.object({
  total: z.number().optional(),
  list: z.array(paymentEntry).max(500),
});

/** The fields of a product as the product editor saves it. */
export const productFields = {
  code: anyText().trim().min(1, '请输入商品货号').max(ID_MAX),
  name: anyText().trim().min(1, '请输入名称').max(NAME_MAX),
  img: pictures,
  protypeId: idText,
  protypeName: anyText().max(NAME_MAX),
  shopId: z.array(idText).min(1, '请选择需要上架的店铺').max(100),
  // One axis or two, each a size list and the values of it the product has, joined by ",".
  sizelist: z
    .array(
      z.object({
        name: anyText().max(NAME_MAX),
        id: idText,
        value: anyText()
          .min(1, '请选择规格值')
          .max(20_000)
          .transform((v) => v.split(','))
          .pipe(sizeValues)
          .transform((v) => v.join(',')),
      }),
    )
    .min(1, '请选择规格')
    .max(2, '一个商品最多只能有两个规格类型'),
  cost: price,
  sell: price.refine((v) => v !== '', '价格不能为空'),
  pricelist: z.array(z.object({ name: anyText().max(NAME_MAX), id: idText, value: price })).max(50),
  // -1 is off; a threshold of 0 or more is on.
  warning: z.union([
    z.number().int().min(-1).max(1e9),
    anyText()
      .trim()
      .regex(/^(-1|\d{0,9})$/, '库存预警值只能输入整数'),
  ]),
  text: remarkText,
  isdel: z.boolean(),
};

/** A stock row as the server makes it: one size combination of a product, with its pieces. */
export const stockRowSchema = z.object({
  pid: idText,
  name: anyText().max(2 * NAME_MAX + 1),
  name1: sizeValue,
  name2: z.union([sizeValue, z.literal('')]),
  stock: z.number().int().min(0),
});

/** One size combination of a product, as the editor asks for it to be made. */
export const sizeCombination = z.object({
  name: anyText().max(2 * NAME_MAX + 1),
  name1: sizeValue,
  name2: z.union([sizeValue, z.literal('')]),
});

export const userFields = {
  nickname: anyText().trim().min(1, '请输入昵称').max(NAME_MAX),
  avatar: url,
  code: anyText().trim().max(NAME_MAX),
  mobile,
  shopId: z.array(idText).min(1, '请选择门店').max(100),
  status: flag01,
  permissions: z.strictObject({ showCost: flag01, showReports: flag01 }),
  text: remarkText,
};

/** The fields of each table a client may send, each with its type and bounds. */
const RECORD_FIELDS = {
  shop_info: {
    name: nameText,
    addr: anyText().max(ADDRESS_MAX),
    phone: anyText().max(PHONE_MAX),
    text: remarkText,
  },
  user_info: userFields,
  customer_info: {
    name: nameText,
    phone: anyText().max(PHONE_MAX),
    typeId: anyText().max(ID_MAX),
    typeName: anyText().max(NAME_MAX),
    text: remarkText,
    addr: z.array(z.object({ name: anyText().max(ADDRESS_MAX), checked: z.boolean() })).max(50),
    isdel: z.boolean(),
  },
  catalogs_info: {
    name: nameText,
    type: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  },
  order_info: {
    text: remarkText,
    img: pictures,
  },
  product_info: { isdel: productFields.isdel },
  product_stock: {},
  product_type: {
    name: nameText,
    pid: z.union([z.literal(0), idText]),
  },
  product_size_list: {
    name: nameText,
    chil: sizeValues,
    status: z.boolean(),
  },
  product_price_level: {
    name: nameText,
    checked: z.boolean(),
  },
  log_info: {},
  feedback: {
    feedback: anyText().trim().min(1, '请输入你要反馈的内容').max(REMARK_MAX),
    phone: anyText().max(PHONE_MAX),
    img: z.union([pictures, z.literal('')]),
  },
  misc_account: {
    day: anyText()
      .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 Y-m-d')
      .refine((d) => rangeEnd(d, 'start') === d, '不是有效的日期'),
    money: signedMoney,
    typeId: anyText().max(ID_MAX),
    typeName: anyText().max(NAME_MAX),
    method: z.enum(['a', 'b', 'c', 'd', 'e'], { error: '请选择收支方式' }),
    text: remarkText,
  },
} satisfies Record<TableName, Record<string, z.ZodType>>;

/** Fields a new record must have. */
const REQUIRED_FIELDS: Partial<Record<TableName, readonly string[]>> = {
  shop_info: ['name'],
  catalogs_info: ['name', 'type'],
  customer_info: ['name'],
  product_type: ['name', 'pid'],
  product_size_list: ['name'],
  product_price_level: ['name'],
  feedback: ['feedback'],
  misc_account: ['day', 'money', 'method'],
};

const schemas = new Map<string, z.ZodType<Record<string, unknown>>>();

/**
 * The schema for writing some fields of a table's record: each field as the table declares it,
 * the required ones too when the record is new. A field the table does not declare is left to the
 * caller's check of writable fields, which refuses it.
 */
export function recordSchema(table: TableName, creating: boolean): z.ZodType<Record<string, unknown>> {
  const key = `${table}:${creating}`;
  let s = schemas.get(key);
  if (!s) {
    const fields: Record<string, z.ZodType> = RECORD_FIELDS[table];
    const required = new Set(creating ? (REQUIRED_FIELDS[table] ?? []) : []);
    const shape: Record<string, z.ZodType> = {};
    for (const [f, schema] of Object.entries(fields)) shape[f] = required.has(f) ? schema : schema.optional();
    s = z.object(shape) as unknown as z.ZodType<Record<string, unknown>>;
    schemas.set(key, s);
  }
  return s;
}
