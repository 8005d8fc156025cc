// Texts that both sides show: the backend answers them and the screens show the same words
// before a call is made, so the two must never drift apart.

/** Shop and employee management, the reports and boss-only fields, asked for by an employee. */
export const NO_RIGHT = '员工账号，没有权限操作，请使用老板账号操作';
/** An employee without the cost right filtering or sorting by a cost field. */
export const NO_COST_RIGHT = '没有查看成本价的权限';
export const BAD_MOBILE = '请输入正确的手机号码';
/** Controls of features the client does not offer yet. */
export const COMING_SOON = '功能开发中';
/** Stopping a product or a customer while an order that is not complete holds it. */
export const PRODUCT_ON_OPEN_ORDER = '该商品还有未完成的订单不能删除';
export const CUSTOMER_ON_OPEN_ORDER = '该顾客还有未完成的订单不能删除';
