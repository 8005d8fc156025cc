/*
 * Maps each screen's path to its title, tab number and lazy import, and derives from that map the
 * path types used for navigation. The literal keys are the single source: `ScreenPath` is read off
 * them, `ScreenUrl` and `TabPath` build on it, and the entry, sign-in and tab bar constants are
 * checked against them by the compiler. At run time a plain string passes through `isScreenPath`,
 * then `routeOf`, then `isTab`, so an unknown path ends as undefined or false and nothing throws.
 * No screen is loaded here: `screenCode.ts` takes `load` from the route it looks up and calls it.
 */
import type { Component } from 'vue';

/**
 * The shape the entries of `ROUTES` are checked against. Whether `tab` is present matters more
 * than its number: `TabPath` sorts screens by it at compile time and `isTab` at run time, so a
 * screen that is no tab must leave it out.
 */
export interface Route {
  /** The title bar's text; null for screens that draw no title bar. */
  title: string | null;
  /** 1-5 for the tab screens. */
  tab?: number;
  /** false: no back control in the title bar; the screen is left by its own step or the system's back. */
  back?: false;
  /**
   * The function is also an identity: `screenCode.ts` keys its WeakMaps of early imports and
   * finished components by it. It must stay the same function object for the life of the page; a
   * lookup that wrapped it in a new arrow each time would miss both maps and import again.
   */
  load: () => Promise<{ default: Component }>;
}

/** The screen map. Each screen is its own lazy chunk; a screen is added when it is built. */
export const ROUTES = {
  '/pages/index/index': { title: null, tab: 1, load: () => import('./pages/index/index.vue') },
  '/pages/orderInfo/index': { title: '订单', tab: 2, load: () => import('./pages/orderInfo/index.vue') },
  '/pages/product/index': { title: '商品', tab: 3, load: () => import('./pages/product/index.vue') },
  '/pages/customer/index': { title: '顾客', tab: 4, load: () => import('./pages/customer/index.vue') },
  '/pages/myIndex/index': { title: null, tab: 5, load: () => import('./pages/myIndex/index.vue') },
  '/pages/index/shopAndEmployee': {
    title: '属性管理',
    // The path is written out as a literal, here and in the other entries, so that the bundler can
    // resolve the file at build time and cut a chunk for it.
    load: () => import('./pages/index/shopAndEmployee.vue'),
  },
  '/pages/index/propertySet': { title: '属性管理', load: () => import('./pages/index/propertySet.vue') },
  '/pages/product/choseProduct': {
    title: '商品',
    back: false,
    load: () => import('./pages/product/choseProduct.vue'),
  },
  '/pages/product/productInfo': { title: '商品', load: () => import('./pages/product/productInfo.vue') },
  '/pages/product/protypelist': { title: '商品', load: () => import('./pages/product/protypelist.vue') },
  '/pages/product/productSizeList': {
    title: '商品规格',
    load: () => import('./pages/product/productSizeList.vue'),
  },
  '/pages/product/productSizeInfo': {
    title: '商品规格',
    load: () => import('./pages/product/productSizeInfo.vue'),
  },
  '/pages/product/priceLevel': { title: '价格类型', load: () => import('./pages/product/priceLevel.vue') },
  '/pages/product/productDetail': {
    title: '商品',
    load: () => import('./pages/product/productDetail.vue'),
  },
  '/pages/product/proSaleInfo': { title: '订单明细', load: () => import('./pages/product/proSaleInfo.vue') },
  '/pages/product/saleInfo': { title: '欠货明细', load: () => import('./pages/product/saleInfo.vue') },
  '/pages/customer/customerType': { title: '分类', load: () => import('./pages/customer/customerType.vue') },
  '/pages/customer/choseCustomer': {
    title: '顾客',
    back: false,
    load: () => import('./pages/customer/choseCustomer.vue'),
  },
  '/pages/customer/customerInfo': {
    title: '顾客信息',
    load: () => import('./pages/customer/customerInfo.vue'),
  },
  '/pages/product/proInOutPut': {
    // The screen draws its own bar: the three kinds of booking stand in it as tabs.
    title: null,
    load: () => import('./pages/product/proInOutPut.vue'),
  },
  '/pages/product/batchInOutput': {
    title: '批量入库',
    load: () => import('./pages/product/batchInOutput.vue'),
  },
  '/pages/product/batchInoutlist': {
    title: '商品',
    load: () => import('./pages/product/batchInoutlist.vue'),
  },
  '/pages/myIndex/shoplist': { title: '店铺列表', load: () => import('./pages/myIndex/shoplist.vue') },
  '/pages/myIndex/shopManage': { title: '店铺列表', load: () => import('./pages/myIndex/shopManage.vue') },
  '/pages/myIndex/addShop': { title: '添加店铺', load: () => import('./pages/myIndex/addShop.vue') },
  '/pages/myIndex/employeelist': {
    title: '员工管理',
    load: () => import('./pages/myIndex/employeelist.vue'),
  },
  '/pages/myIndex/addEmployee': { title: '添加员工', load: () => import('./pages/myIndex/addEmployee.vue') },
  '/pages/myIndex/userInfo': { title: '个人资料', load: () => import('./pages/myIndex/userInfo.vue') },
  '/pages/myIndex/cutImage/cut': { title: '裁剪', load: () => import('./pages/myIndex/cutImage/cut.vue') },
  '/pages/myIndex/feedback': { title: '意见反馈', load: () => import('./pages/myIndex/feedback.vue') },
  '/pages/myIndex/setInfo': { title: '关于软件', load: () => import('./pages/myIndex/setInfo.vue') },
  '/pages/myIndex/account': { title: '账本', load: () => import('./pages/myIndex/account.vue') },
  '/pages/orderInfo/orderInfo': { title: '开单', load: () => import('./pages/orderInfo/orderInfo.vue') },
  '/pages/orderInfo/otherSpend': {
    title: '填写费用',
    load: () => import('./pages/orderInfo/otherSpend.vue'),
  },
  '/pages/orderInfo/otherSpendType': {
    title: '分类',
    load: () => import('./pages/orderInfo/otherSpendType.vue'),
  },
  '/pages/orderInfo/dealInfo': { title: '操作明细', load: () => import('./pages/orderInfo/dealInfo.vue') },
  '/pages/auth/login': { title: null, load: () => import('./pages/auth/login.vue') },
  '/pages/auth/bindMobile': { title: '', load: () => import('./pages/auth/bindMobile.vue') },
  '/pages/auth/setLoginPassword': {
    title: '修改密码',
    load: () => import('./pages/auth/setLoginPassword.vue'),
  },
  '/pages/orderInfo/orderDetail': {
    title: '订单详细',
    load: () => import('./pages/orderInfo/orderDetail.vue'),
  },
  '/pages/orderInfo/billInfo': { title: '账单明细', load: () => import('./pages/orderInfo/billInfo.vue') },
  // The payment screen names itself by what it books.
  '/pages/orderInfo/account': { title: '订单收款', load: () => import('./pages/orderInfo/account.vue') },
  '/pages/orderInfo/accountLog': {
    title: '操作明细',
    load: () => import('./pages/orderInfo/accountLog.vue'),
  },
  '/pages/product/inoutPutLog': {
    title: '库存变动明细',
    load: () => import('./pages/product/inoutPutLog.vue'),
  },
  '/pages/product/logInfo': { title: '详细', load: () => import('./pages/product/logInfo.vue') },
  '/pages/product/proStoreAndSale': {
    title: '库存/销量',
    load: () => import('./pages/product/proStoreAndSale.vue'),
  },
  '/pages/customer/customerDeatil': {
    title: '顾客详细信息',
    load: () => import('./pages/customer/customerDeatil.vue'),
  },
  '/pages/index/readylist': { title: '待配货列表', load: () => import('./pages/index/readylist.vue') },
  '/pages/index/sendlist': { title: '待发货列表', load: () => import('./pages/index/sendlist.vue') },
  '/pages/orderInfo/allocation': {
    title: '订单配货',
    load: () => import('./pages/orderInfo/allocation.vue'),
  },
  '/pages/orderInfo/logistics': { title: '订单发货', load: () => import('./pages/orderInfo/logistics.vue') },
  '/pages/index/miscAccount': { title: '杂项收支', load: () => import('./pages/index/miscAccount.vue') },
  '/pages/index/miscAccountInfo': {
    title: '收支明细',
    load: () => import('./pages/index/miscAccountInfo.vue'),
  },
  '/pages/index/miscType': { title: '收支类别', load: () => import('./pages/index/miscType.vue') },
  '/pages/report/index': { title: '业务报表', load: () => import('./pages/report/index.vue') },
  '/pages/report/saleReport': { title: '销售报表', load: () => import('./pages/report/saleReport.vue') },
  '/pages/report/productReport': {
    title: '商品销售报表',
    load: () => import('./pages/report/productReport.vue'),
  },
  '/pages/report/customerReport': {
    title: '客户销售报表',
    load: () => import('./pages/report/customerReport.vue'),
  },
  '/pages/report/employeesReport': {
    title: '员工销售报表',
    load: () => import('./pages/report/employeesReport.vue'),
  },
  // Returns and customers' statements.
  '/pages/orderInfo/orderReturn': { title: '退货', load: () => import('./pages/orderInfo/orderReturn.vue') },
  '/pages/customer/statement': { title: '对账单', load: () => import('./pages/customer/statement.vue') },
} satisfies Record<string, Route>;

/** A screen in the map; opening any other path is a mistake the typecheck catches. */
export type ScreenPath = keyof typeof ROUTES;
/** A screen's path, with a query after "?" where it takes one. */
export type ScreenUrl = ScreenPath | `${ScreenPath}?${string}`;
/**
 * Maps each path to itself when its entry has a numeric `tab`, else to never, and then takes the
 * union, from which never drops out: '/pages/product/index' (tab 3) stays,
 * '/pages/product/priceLevel' goes. This depends on `satisfies` above, which keeps each entry's
 * exact shape. Were `ROUTES` annotated as `Record<string, Route>`, `tab` would be optional
 * everywhere and no path would be left.
 */
export type TabPath = {
  [P in ScreenPath]: (typeof ROUTES)[P] extends { tab: number } ? P : never;
}[ScreenPath];

/**
 * Screens the app already links to that are still being built: opening one tells the user it is
 * coming. Each moves into the screen map when it is built.
 */
export type ComingPath = '/pages/myIndex/account';

/**
 * `satisfies` keeps the literal type while checking it, so taking `tab` off this screen's entry
 * stops the build here.
 */
export const ENTRY = '/pages/index/index' satisfies TabPath;
/**
 * Checked only as a screen, not as a tab: its entry has neither a tab number nor a title.
 */
export const LOGIN = '/pages/auth/login' satisfies ScreenPath;

/**
 * One item of the tab bar. Its text is kept apart from the screen's title, as the two may differ:
 * '/pages/customer/index' is titled 顾客 while its tab reads 客户, and the first and last tabs have a
 * null title.
 */
export interface TabItem {
  path: TabPath;
  text: string;
  icon: string;
  activeIcon: string;
}

/**
 * The order follows the `tab` numbers in `ROUTES`, so the item at index 2 is the screen with tab
 * 3. The types check only that each path is a tab; order, gaps and duplicates are not checked, so
 * adding or moving a tab means changing both places.
 */
export const TABS: TabItem[] = [
  { path: '/pages/index/index', text: '首页', icon: 'wap-home-o', activeIcon: 'wap-home' },
  { path: '/pages/orderInfo/index', text: '订单', icon: 'orders-o', activeIcon: 'todo-list' },
  { path: '/pages/product/index', text: '商品', icon: 'goods-collect-o', activeIcon: 'goods-collect' },
  { path: '/pages/customer/index', text: '客户', icon: 'friends-o', activeIcon: 'friends' },
  { path: '/pages/myIndex/index', text: '我的', icon: 'user-o', activeIcon: 'manager' },
];

/**
 * Narrows a plain string to a path of the map. The query has to be cut off first:
 * '/pages/auth/login?a=1' is not a key and answers false.
 */
export function isScreenPath(path: string): path is ScreenPath {
  // Own keys only: with `in`, an inherited name such as 'toString' would pass, and `routeOf` would
  // hand out a function as a route.
  return Object.hasOwn(ROUTES, path);
}

/**
 * Undefined for a path outside the map. A caller that already holds a `ScreenPath` can assert the
 * result, as `screenCode.ts` does with `!`.
 */
export function routeOf(path: string): Route | undefined {
  // The cast widens the entry from its exact shape to `Route`, so that `tab` and `back` can be
  // read from entries that do not have them.
  return isScreenPath(path) ? (ROUTES as Record<ScreenPath, Route>)[path] : undefined;
}

/**
 * Tests for presence, not truth, which keeps it in step with `TabPath`. An unknown path and a
 * screen without a tab both give false.
 */
export function isTab(path: string): path is TabPath {
  return routeOf(path)?.tab !== undefined;
}
