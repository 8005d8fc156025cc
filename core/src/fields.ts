// The bounds of what a client may write into a record, and the fields' names in the user's words.
// The record schemas check writes against these; the editors take their `maxlength` from them.

/** Names of things: shops, people, products, types, levels. */
export const NAME_MAX = 100;
/** Remarks and other free text. */
export const REMARK_MAX = 1000;
export const ADDRESS_MAX = 200;
/** Contact details typed as free text. */
export const PHONE_MAX = 100;
/** A mainland mobile number. */
const MOBILE_MAX = 11;
export const URL_MAX = 1024;
/** Our own ids are 24 characters; a little room for ids of other stores. */
export const ID_MAX = 64;
export const PICTURES_MAX = 9;
/** A price as typed: digits with at most two decimals. */
const PRICE_MAX = 16;
/** A stock warning threshold: a whole number of pieces. */
const THRESHOLD_MAX = 9;
/** A payload nests no deeper than this; the deepest record (an order's allocation) needs 6. */
export const DEPTH_MAX = 32;

/** `maxlength` of each text field that an editor offers, per table. */
export const FIELD_MAX = {
  shop_info: { name: NAME_MAX, addr: ADDRESS_MAX, phone: PHONE_MAX, text: REMARK_MAX },
  user_info: { nickname: NAME_MAX, code: NAME_MAX, mobile: MOBILE_MAX, text: REMARK_MAX },
  customer_info: {
    name: NAME_MAX,
    phone: PHONE_MAX,
    typeName: NAME_MAX,
    text: REMARK_MAX,
    addr: ADDRESS_MAX,
  },
  catalogs_info: { name: NAME_MAX },
  order_info: { text: REMARK_MAX },
  product_info: {
    name: NAME_MAX,
    code: ID_MAX,
    cost: PRICE_MAX,
    sell: PRICE_MAX,
    price: PRICE_MAX,
    warning: THRESHOLD_MAX,
    text: REMARK_MAX,
  },
  product_type: { name: NAME_MAX },
  product_size_list: { name: NAME_MAX, chil: NAME_MAX },
  product_price_level: { name: NAME_MAX },
  feedback: { feedback: REMARK_MAX, phone: PHONE_MAX },
} as const;

/** A field as the user calls it, when the table does not call it otherwise. */
const COMMON: Record<string, string> = {
  name: '名称',
  nickname: '昵称',
  avatar: '头像',
  mobile: '手机号码',
  phone: '电话',
  addr: '地址',
  text: '备注',
  img: '图片',
  code: '编号',
  shopId: '门店',
  status: '状态',
  permissions: '权限',
  type: '类型',
  pid: '上级分类',
  chil: '规格值',
  checked: '默认',
  isdel: '停用',
  feedback: '反馈内容',
  account: '收款',
  state01: '收款状态',
  state: '完成状态',
  typeId: '分类',
  typeName: '分类名称',
};

const BY_TABLE: Record<string, Record<string, string>> = {
  shop_info: { name: '店铺名称', addr: '店铺地址', phone: '联系电话' },
  user_info: { code: '工号' },
  customer_info: { name: '客户名称', phone: '联系方式', addr: '收货地址' },
  product_info: { code: '款号' },
  product_size_list: { name: '规格名称' },
  product_price_level: { name: '价格类型名称' },
  feedback: { phone: '联系方式' },
};

/** The user's word for a field of a table (or of a payload), else the field's own name. */
export function fieldLabel(field: string, table?: string): string {
  return (table && BY_TABLE[table]?.[field]) || COMMON[field] || field;
}
