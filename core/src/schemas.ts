// The payload schemas of the operations. The server checks every payload against these; the client
// imports only the types (in api.ts), so it carries no schema code.
import { z } from 'zod';
import { SMS_ACTIONS } from './codes.ts';
import { ADDRESS_MAX, ID_MAX, PICTURES_MAX, REMARK_MAX, URL_MAX } from './fields.ts';
import { QUANTITY_MAX } from './stock.ts';
import {
  anyText,
  flag01,
  money,
  price,
  productFields,
  sizeCombination,
  userFields,
} from './recordSchemas.ts';
import { NAME_MAX } from './fields.ts';
import { isRangeEnd } from './report.ts';
import { BLANK_ORDER_FILTER } from './orderList.ts';
import { NO_AMOUNT_ENTERED } from './payment.ts';
import { TABLES, UNTYPED_ID } from './records.ts';

export { payloadError } from './zodErrors.ts';

const tablename = z.enum(TABLES);

/** Conditions of one query, and fields of one list-element condition: far above what a screen sends. */
const FILTER_MAX = 64;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A table query's filter: bounded in conditions and in the fields of each, so it stays a small query. */
const filterArg = z.record(anyText(), z.unknown()).superRefine((arg, ctx) => {
  const fields = Object.keys(arg);
  if (fields.length > FILTER_MAX) ctx.addIssue({ code: 'custom', message: `条件最多${FILTER_MAX}个` });
  for (const field of fields) {
    const v = arg[field];
    if (isPlainObject(v) && Object.keys(v).length > FILTER_MAX)
      ctx.addIssue({ code: 'custom', path: [field], message: `最多${FILTER_MAX}个字段` });
  }
});

const record = z.record(anyText(), z.unknown());

/** Offsets and page sizes: whole numbers, as numbers or digits, small enough for the database. */
const whole = z.union([z.number().int().min(0).max(1e9), anyText().regex(/^\d{1,9}$/)]);

export const baseQuerySchema = z.object({
  tablename,
  arg: filterArg.optional(),
  offset: whole.optional(),
  limit: whole.optional(),
  sortName: anyText().max(64).optional(),
  sortValue: z.enum(['asc', 'desc']).optional(),
});

export const baseAddSchema = z.object({ tablename, arg: z.union([record, z.array(record).min(1).max(500)]) });

export const baseUpdateSchema = z.object({
  tablename,
  arg: record.and(z.object({ _id: anyText().min(1).max(64) })),
});

export const baseAddOrUpdateSchema = z.object({ tablename, arg: record });

export const baseRemoveSchema = z.object({ tablename, pid: anyText().min(1).max(64) });

/** A retry key as the `Idempotency-Key` header carries it: visible ASCII, at most 128 characters. */
export const RETRY_KEY = /^[\x21-\x7e]{1,128}$/;

export const saveOutcomeSchema = z.object({ key: anyText().regex(RETRY_KEY) });

const text = (max: number) => anyText().max(max);

export const smsSendSchema = z.object({
  mobile: text(32).default(''),
  // Buttons without an action send none; they mean the sign-in code.
  action: z
    .enum([SMS_ACTIONS.signIn, SMS_ACTIONS.setPassword, ''])
    .optional()
    .transform((a) => a || SMS_ACTIONS.signIn),
  TemplateCode: text(64).default(''),
});

export const userLoginSchema = z.object({ userphone: text(32), code: text(16) });

// Sent as typed, so empty fields are the answer's business and not the schema's.
export const passwordLoginSchema = z.object({
  username: text(64).default(''),
  password: text(64).default(''),
});

export const loginByWeixinSchema = z.object({ userInfo: z.record(anyText(), z.unknown()) });

export const loginByAppleSchema = z.object({
  openId: text(256),
  /** The Apple authorisation code. */
  unionId: text(4096),
  nickName: text(64).default(''),
  avatarUrl: text(1024).default(''),
});

export const registerSchema = z.object({
  /** The number being proven. */
  username: text(32),
  code: text(16),
  /** From the `data` of an external sign-in without a number. */
  ticket: text(4096).optional(),
});

export const setLoginPasswordSchema = z.object({
  /** The signed-in user's own number; any other is refused. */
  mobile: text(32).optional(),
  /** Six digits. */
  pay_password: text(16),
  code: text(16),
});

export const addEmployeeSchema = z.object({
  userInfo: z.object({
    nickname: userFields.nickname,
    mobile: anyText().trim().pipe(userFields.mobile),
    shopId: userFields.shopId,
    code: userFields.code.optional(),
    text: userFields.text.optional(),
    permissions: z
      .object({ showCost: flag01.optional(), showReports: flag01.optional() })
      .optional()
      .default({}),
  }),
});

const day = anyText().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 Y-m-d');

/** 1: the shop's orders; 2: only those the caller took. */
const sumFlag = z
  .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')])
  .optional()
  .transform((v) => Number(v ?? 1));

export const reportIndexSchema = z.object({
  startDateTime: day,
  endDateTime: day,
  curshopId: anyText().max(ID_MAX).optional(),
  sum_flag: sumFlag,
});

/** A report's range end: a day "Y-m-d" (a month's "-31" whatever its length), or a whole month "Y-m". */
const dayOrMonth = anyText()
  .regex(/^\d{4}-\d{2}(-\d{2})?$/, '日期格式应为 Y-m-d')
  .refine(isRangeEnd, '不是有效的日期');
const reportMonth = anyText().regex(/^\d{4}-(0[1-9]|1[0-2])$/, '日期格式应为 Y-m');

/**
 * The product report. With `pid` and `isGroupOnorderInfoTime` it is one product's sales per day of
 * the range (the product detail's chart); the list of every product is the report screen's form.
 */
export const productReportSchema = z.object({
  curDate: reportMonth.optional(),
  pid: anyText().min(1).max(ID_MAX).optional(),
  isGroupOnorderInfoTime: z.boolean().optional(),
  startTime: dayOrMonth,
  endTime: dayOrMonth,
  curShopId: anyText().max(ID_MAX).optional(),
  /** The product type; the screens send it empty, for every type. */
  curCategory: anyText().max(ID_MAX).optional(),
  /** Matched against the products' names, whatever the case. */
  name: anyText().max(NAME_MAX).optional().default(''),
  sum_flag: sumFlag,
});

/** The sale report: a month's days, or with both range ends one sum of the range. */
export const reportSaleSchema = z.object({
  curDate: reportMonth,
  curShopId: anyText().max(ID_MAX).optional(),
  sum_flag: sumFlag,
  startTime: dayOrMonth.optional(),
  endTime: dayOrMonth.optional(),
});

/** The customer and the employee report. */
export const reportCustomerSchema = z.object({
  curDate: reportMonth.optional(),
  curShopId: anyText().max(ID_MAX).optional(),
  /** Matched against the customer names the orders carry, whatever the case. */
  cusname: anyText().max(NAME_MAX).optional().default(''),
  sum_flag: sumFlag,
  startTime: dayOrMonth,
  endTime: dayOrMonth,
});

/** The shop account summary: each shop of the list that is the caller's, over a range. */
export const reportShopInfoSchema = z.object({
  shopIdlist: z.array(anyText().max(ID_MAX)).max(200),
  startDate: dayOrMonth,
  endDate: dayOrMonth,
});

/** Operations that take nothing; whatever a client sends along is ignored. */
export const emptySchema = z.object({});

export const queryProductSchema = z.object({
  offset: whole.optional(),
  limit: whole.optional(),
  /** Matched against the name and the style code. */
  name: anyText().max(NAME_MAX).optional().default(''),
  /** Product types; UNTYPED_ID is 未分类, which also takes products whose type no longer exists. */
  protypeId: z.array(anyText().max(ID_MAX)).max(500).optional().default([]),
  sortName: z.enum(['_id', 'code', 'name']).optional().default('_id'),
  sortValue: z.enum(['asc', 'desc']).optional().default('desc'),
});

export const queryProductStoreSchema = z.object({ pid: anyText().min(1).max(ID_MAX) });

export const addProductSchema = z.object({
  // The editor sends its whole form; the figures the server keeps and the screens' working fields are not taken.
  productInfo: z.object({
    _id: anyText().max(ID_MAX).optional(),
    code: productFields.code,
    name: productFields.name,
    img: productFields.img.optional().default([]),
    protypeId: productFields.protypeId.optional().default(UNTYPED_ID),
    protypeName: productFields.protypeName.optional(),
    shopId: productFields.shopId,
    sizelist: productFields.sizelist,
    cost: productFields.cost.optional().default(''),
    sell: productFields.sell,
    pricelist: productFields.pricelist.optional().default([]),
    warning: productFields.warning.optional().default(-1),
    text: productFields.text.optional(),
    isdel: productFields.isdel.optional(),
  }),
  /** The size combinations to make rows for: every one of a new product, the new ones of an edit. */
  addSizeList: z.array(sizeCombination).max(10_000).optional().default([]),
  /** The editor's note that the shops changed; the rows follow their product, so nothing else moves. */
  isUpdateProstockShopId: z.boolean().optional(),
});

/** Pieces of one booking row: a whole number, not more than a million. */
const pieces = z.number().int('应为整数').min(0).max(QUANTITY_MAX);
const bookingKind = z.enum(['input', 'output', 'update'], { error: '入库类型不正确' });
const bookingDay = anyText().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 Y-m-d');

export const inoutPutSchema = z.object({
  tablename: z.literal('product_stock').optional(),
  /** Every row of the product the phone holds; the stock it sends is not used. */
  arg: z
    .array(z.object({ _id: anyText().min(1).max(ID_MAX), stock: z.unknown().optional() }))
    .min(1)
    .max(2000),
  other: z.object({
    type: z.literal(1).optional(),
    typeText: bookingKind,
    text: anyText().max(REMARK_MAX).optional().default(''),
    pid: anyText().min(1).max(ID_MAX),
    /** The booked rows, each with its pieces. */
    value: z.array(z.object({ _id: anyText().min(1).max(ID_MAX), value: pieces })).max(2000),
    updateTime: bookingDay,
  }),
});

export const batInoutPutSchema = z.object({
  arg: z
    .array(
      z.object({
        _id: anyText().min(1).max(ID_MAX),
        prostore: z
          .array(
            z
              .object({
                _id: anyText().min(1).max(ID_MAX),
                value: pieces.optional(),
                num: pieces.optional(),
              })
              .refine((r) => r.value !== undefined || r.num !== undefined, '请填写数量'),
          )
          .max(2000),
      }),
    )
    .max(500),
  text: anyText().max(REMARK_MAX).optional().default(''),
  updateTime: bookingDay,
  typeText: bookingKind,
});

/** A filter of the list operations: a field matched like a text, or one of some values. */
const listFilter = (fields: readonly [string, ...string[]]) =>
  z.object({
    name: z.union([z.enum(fields), z.array(z.enum(fields)).min(1).max(fields.length)]),
    value: z.union([anyText().max(NAME_MAX), z.array(anyText().max(ID_MAX)).max(500)]),
    flag: z.enum(['like', 'in', 'or']),
  });

export const getProAndStoLSchema = z.object({
  tablename: z.literal('product_info').optional(),
  /** With a keyword, one filter matching it against the name or the code. */
  arg: z
    .array(listFilter(['name', 'code']))
    .max(4)
    .optional()
    .default([]),
});

export const queryCustomerSchema = z.object({
  arg: z
    .array(listFilter(['name', 'typeId']))
    .max(4)
    .optional()
    .default([]),
  offset: whole.optional(),
  limit: whole.optional(),
  sortName: z.enum(['_id', 'name', 'sum_a', 'sum_b']).optional().default('_id'),
  sortValue: z.enum(['asc', 'desc']).optional().default('desc'),
});

/** A typed amount: a number, or a decimal text; empty counts as 0. */
const amount = z.union([
  z.number().min(-1e9).max(1e9),
  anyText()
    .trim()
    .max(16)
    .regex(/^-?(\d+(\.\d*)?|\.\d+)?$/, '只能输入数字'),
]);
/** Pieces of a size as typed: a whole number from 0, or its text. */
const sizeValue = z.union([
  pieces,
  anyText()
    .trim()
    .regex(/^\d{0,7}$/, '应为整数')
    .transform(Number)
    .pipe(pieces),
]);

const orderSize = z.object({
  _id: anyText().min(1).max(ID_MAX),
  name: anyText()
    .max(2 * NAME_MAX + 1)
    .optional()
    .default(''),
  value: sizeValue,
});

const orderLine = z.object({
  pid: anyText().min(1).max(ID_MAX),
  cost: price.optional().default(''),
  sell: price,
  prosizelist: z.array(orderSize).max(5000),
  // The amounts the phone shows; checked against the recount, never taken on trust.
  totalnum: z.number().optional(),
  totalmoney: z.number().optional(),
  totalmoneyoff: z.number().optional(),
});

const chargeItem = z.object({
  typeId: anyText().min(1, '请选择费用类型').max(ID_MAX),
  typeName: anyText().min(1, '请选择费用类型').max(NAME_MAX),
  money: amount.refine((v) => v !== '', '请填写费用金额'),
  flagId: z.enum(['1', '2', '3'], { error: '请选择垫付方式' }),
});

/**
 * An order as the entry screen saves it. What payments, allocation, shipping and returns own (each
 * size's `ready`, `send` and `back`, a line's `totalback` and `backmoney`, the order's `returnInfo`,
 * `totalback` and `totalbackmoney`), the totals and the flags are the server's: they are not taken
 * from here.
 */
export const addOrderInfoSchema = z.object({
  tablename: z.literal('order_info').optional(),
  arg: z.object({
    _id: anyText().min(1).max(ID_MAX).optional(),
    orderTime: anyText().regex(/^\d{4}-\d{2}-\d{2}$/, '请输入下单日期'),
    orderDateTime: anyText().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '日期格式应为 Y-m-d H:i:s'),
    cusid: anyText({ error: '请选择下单客户' }).min(1, '请选择下单客户').max(ID_MAX),
    addr: anyText().max(ADDRESS_MAX).optional().default(''),
    off: z
      .union([
        z.number().min(-100).max(100),
        anyText()
          .trim()
          .max(16)
          .regex(/^-?(\d+(\.\d*)?|\.\d+)?$/, '只能输入数字'),
      ])
      .optional()
      .default(''),
    discount: amount.optional().default(0),
    other: z
      .object({ list: z.array(chargeItem).max(50) })
      .optional()
      .default({ list: [] }),
    text: anyText().max(REMARK_MAX).optional().default(''),
    img: z.array(anyText().max(URL_MAX)).max(PICTURES_MAX).optional(),
    orderInfo: z.array(orderLine, { error: '请选择下单商品' }).min(1, '请选择下单商品').max(500),
  }),
});

export const getOrderInfoSchema = z.object({
  pid: anyText().min(1).max(ID_MAX),
});

/** "请选择" is no bound; otherwise a day "Y-m-d". */
const dayBound = z.union([
  z.literal('请选择'),
  z.literal(''),
  anyText().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 Y-m-d'),
]);
/** -1 is any value. */
const anyOr01 = z
  .union([z.literal(-1), z.literal(0), z.literal(1), z.literal('-1'), z.literal('0'), z.literal('1')])
  .transform(Number) as z.ZodType<-1 | 0 | 1, -1 | 0 | 1 | '-1' | '0' | '1'>;

/** The order list: a search over order numbers, customers and products, filters and sorts. */
export const queryOrderSchema = z.object({
  offset: whole.optional(),
  limit: whole.optional(),
  queryname: anyText().trim().max(64).optional().default(''),
  sortName: z
    .enum(['_id', 'orderDateTime', 'name', 'totalnum'])
    .or(z.literal(''))
    .optional()
    .transform((s) => s || '_id'),
  sortValue: z.enum(['asc', 'desc']).optional().default('desc'),
  mapArg: z
    .object({
      startDate: dayBound.optional().default('请选择'),
      endDate: dayBound.optional().default('请选择'),
      orderState: anyOr01.optional().default(-1),
      state01: anyOr01.optional().default(-1),
      state02: anyOr01.optional().default(-1),
      state03: anyOr01.optional().default(-1),
      /** A colour of the ordered sizes (the first axis value); empty is any. */
      color: anyText().trim().max(NAME_MAX).optional().default(''),
      /** The customer's `_id`; empty is any. */
      cusid: anyText().max(ID_MAX).optional().default(''),
      /** The `_id` of the user who took the order; empty is any. */
      uid: anyText().max(ID_MAX).optional().default(''),
    })
    .optional()
    .default({ ...BLANK_ORDER_FILTER, cusid: '', uid: '' }),
});

/** Money that moves a balance: above 0, at most two decimals. */
const bookedMoney = money.refine((v) => Number(v) > 0, NO_AMOUNT_ENTERED);

/**
 * A balance booking: a top-up, a correction that sets the balance, or (after an order's payment
 * from the balance, which the server has already drawn) the call that asks for that booking.
 */
export const updateBalanceSchema = z.object({
  id: anyText({ error: '请选择客户' }).min(1, '请选择客户').max(ID_MAX),
  money: bookedMoney,
  flag: z.enum(['recharge', 'update', 'pay']),
  oid: anyText().max(ID_MAX).optional().default(''),
});

/**
 * The undo of one entry of an order: a payment, an allocation, a shipment or a return. The entry is
 * named by its `_id` in `data`; the place is read only for payment entries stored without one.
 */
export const cancelSchema = z.object({
  orderInfo: z.object({ _id: anyText().min(1).max(ID_MAX) }),
  data: z.record(anyText(), z.unknown()),
  curIndex: z
    .union([
      z.number().int().min(0).max(10000),
      anyText()
        .regex(/^\d{1,5}$/)
        .transform(Number),
    ])
    .optional()
    .default(0),
  type: z.enum(['account', 'allocation', 'sendInfo', 'return']),
});

/**
 * The ready and send lists: the orders of the current shop waiting for allocation (`state02` 0) or
 * allocated in full and waiting for shipping (`state02` 1, `state03` 0), searched like the order list.
 * Both sorts the screens offer are by time, the order in which the orders were taken.
 */
export const getReadylistSchema = z.object({
  keyword: anyText().trim().max(64).optional().default(''),
  offset: whole.optional(),
  limit: whole.optional(),
  sortName: z.enum(['_id', 'name']).or(z.literal('')).optional().default('_id'),
  sortValue: z.enum(['asc', 'desc']).optional().default('desc'),
  state02: anyOr01.optional().default(0),
  state03: anyOr01.optional().default(-1),
});

const dealSize = z.object({
  _id: anyText().min(1).max(ID_MAX),
  name: anyText()
    .max(2 * NAME_MAX + 1)
    .optional()
    .default(''),
  name1: anyText().max(NAME_MAX).optional().default(''),
  name2: anyText().max(NAME_MAX).optional().default(''),
  num: pieces,
});

/** The order a deal is booked on: only its id is read, the rest of the phone's copy is not used. */
const dealOrder = z.object({ _id: anyText().min(1).max(ID_MAX) });
const pictures = z.array(anyText().max(URL_MAX)).max(PICTURES_MAX);

/**
 * One allocation: which sizes of which lines get how many pieces, the remark and the pictures. The
 * order's new sizes, the stock rows and the log entries the phone works out are accepted for the
 * screens' sake and not used: the server books them from what it holds.
 */
export const doAllocationSchema = z.object({
  orderInfo: dealOrder,
  allocation: z.object({
    orderId: anyText().max(ID_MAX).optional(),
    text: anyText().max(REMARK_MAX).optional().default(''),
    img: pictures.optional().default([]),
    list: z
      .array(
        z.object({
          pid: anyText().min(1).max(ID_MAX),
          name: anyText().max(NAME_MAX).optional().default(''),
          list: z.array(dealSize).max(5000),
        }),
      )
      .max(500),
  }),
  prostore: z
    .array(z.object({ _id: anyText().min(1).max(ID_MAX) }))
    .max(50_000)
    .optional(),
  loginfo: z
    .array(z.object({ pid: anyText().max(ID_MAX).optional() }))
    .max(500)
    .optional(),
});

/** One shipment: it takes every allocated piece not yet shipped, so only its own details are sent. */
export const dologisticsSchema = z.object({
  orderInfo: dealOrder,
  sendInfo: z.object({
    orderId: anyText().max(ID_MAX).optional(),
    sendName: anyText().trim().max(NAME_MAX).optional().default(''),
    sendNo: anyText().trim().max(NAME_MAX).optional().default(''),
    text: anyText().max(REMARK_MAX).optional().default(''),
    img: z
      .union([pictures, z.literal('')])
      .optional()
      .default(''),
  }),
});

/** Pieces of some sizes of one line of an order, given back or, in an exchange, added. */
const returnLine = z.object({
  pid: anyText().min(1).max(ID_MAX),
  list: z.array(z.object({ _id: anyText().min(1).max(ID_MAX), num: pieces })).max(5000),
});

/**
 * A return of some pieces of an order, with the sizes an exchange puts in their place, and the money
 * paid back when asked for. The amounts, the stock and the order's new figures are the server's.
 */
export const doReturnSchema = z.object({
  orderId: anyText().min(1).max(ID_MAX),
  list: z.array(returnLine).max(500),
  add: z.array(returnLine).max(500).optional().default([]),
  refund: z.object({ way: z.enum(['cash', 'balance']), money: bookedMoney }).optional(),
  text: anyText().max(REMARK_MAX).optional().default(''),
  img: pictures.optional().default([]),
});

/** A customer's statement over a range of days, each end "Y-m-d". */
export const statementSchema = z
  .object({
    cusid: anyText().min(1).max(ID_MAX),
    startTime: day.refine(isRangeEnd, '不是有效的日期'),
    endTime: day.refine(isRangeEnd, '不是有效的日期'),
  })
  .refine((p) => p.endTime >= p.startTime, { message: '结束时间不能早于开始时间', path: ['endTime'] });
