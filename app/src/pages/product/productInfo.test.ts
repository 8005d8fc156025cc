/*
 * Drives the product editor as a user would, for new and existing products, and checks the form,
 * the payload of `product.addProduct`, the toasts and the screens left on the stack. `backend`
 * scripts the answers and `openEditor` builds the stack and mounts the editor on its top entry;
 * `openNew`, `newProduct` and `edit` prepare the starting states on top of them. User, current
 * shop and code switch have to be set before the editor opens, because it takes its defaults from
 * them. Fields are reached through the wrapper by label, while pickers and pop-ups are looked up
 * in the whole document, and `settle` runs between steps to let requests and validation finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ProductRecord, SizeList, UserRecord } from '@zuntra/core/records';
import ProductInfo from './productInfo.vue';
import { warningOf } from './useProductInfo.ts';
import {
  buildUrl,
  contextFor,
  nav,
  navigateTo,
  reLaunch,
  SCREEN,
  topScreen,
} from '../../platform/navigation.ts';
import { getStorageSync, setStorageSync } from '../../platform/storage.ts';
import { ENTRY, type ScreenUrl } from '../../router.ts';
import { useUserStore } from '../../store/index.ts';
import type { PayloadOf } from '../../common/js/request.ts';
import { answerConfirm, answerPrompt } from '../../testing/dialogs.ts';
import { choose } from '../../testing/pictures.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { signInAs } from '../../testing/signIn.ts';

/**
 * Taken from the request definitions, so assertions on what was sent are type-checked against what
 * the operation accepts.
 */
type AddProduct = PayloadOf<'product', 'addProduct'>;

const BOSS = { _id: 'u1', type: 1, shopId: ['s1', 's2'], status: 0 } as UserRecord;
const SHOPS = [
  { _id: 's1', name: '一号店' },
  { _id: 's2', name: '二号店' },
];
/**
 * The third list is switched off, so a new product must not offer it as an axis. Tests that need
 * other switches map over this list and leave it unchanged.
 */
const LISTS: SizeList[] = [
  { _id: 'l1', name: '颜色', chil: ['红', '黑', '白'], status: true },
  { _id: 'l2', name: '尺码', chil: ['S', 'M', 'L'], status: true },
  { _id: 'l3', name: '规格', chil: ['空'], status: false },
];
const LEVELS = [
  { _id: 'p1', name: '批发价', checked: true },
  { _id: 'p2', name: '会员价', checked: true },
];

function backend(lists: SizeList[] = LISTS) {
  return fakeCloud({
    'base.query': (d) => {
      // Tables other than shops and price levels are answered with the size lists. A `status` in
      // the filter leaves just the switched-on ones, and without it all come back. The clone keeps
      // a value added by the editor from leaking into LISTS and so into later tests.
      const data =
        d.tablename === 'shop_info'
          ? SHOPS
          : d.tablename === 'product_price_level'
            ? LEVELS
            : structuredClone(lists).filter((l) => !d.arg?.status || l.status === true);
      return { status: 1, res: { data } };
    },
    'product.goAuCode': { status: 1, msg: 'A002' },
    // As the backend answers: the product as stored, here the fields sent.
    'product.addProduct': (d) => {
      // An edited product keeps its own id and a new one gets p9, which is how the tests recognise
      // the stored product handed to the list.
      const id = d.productInfo._id ?? 'p9';
      return { status: 1, res: { id, product: { ...d.productInfo, _id: id } } };
    },
  });
}

async function settle(): Promise<void> {
  // One flush may finish a request whose result starts further work, such as a render or another
  // request; repeating it lets such chains run out.
  for (let i = 0; i < 5; i++) await flush();
}

/** The editor on top of the screens `below` (paths), mounted as the stack shows it. */
async function openEditor(url: ScreenUrl, below: ScreenUrl[] = []) {
  // Resets the stack first, so entries left by an earlier editor do not count. The context is
  // provided from `topScreen()`, so the editor's entry must already be on top when it mounts.
  await reLaunch(ENTRY);
  for (const u of below) await navigateTo(u);
  await navigateTo(url);
  // Mounted into the document because a form submits only while it is connected to one.
  const w = mount(ProductInfo, {
    attachTo: document.body,
    global: { provide: { [SCREEN as symbol]: contextFor(topScreen()!) } },
  });
  await settle();
  return w;
}

/**
 * Matches the label exactly, and a wrong label fails at the next use of the result, as `!` does no
 * check at run time.
 */
const input = (w: VueWrapper, label: string) =>
  w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
const type = (w: VueWrapper, label: string, value: string) => input(w, label).find('input').setValue(value);
/**
 * Reads the live value of the input, which the markup does not reflect after typing.
 */
const shown = (w: VueWrapper, label: string) =>
  (input(w, label).find('input').element as HTMLInputElement).value;
const errors = (w: VueWrapper) => w.findAll('.van-field__error-message').map((e) => e.text());

/** Opens the value picker of an axis, taps these values and saves. */
async function pick(w: VueWrapper, axis: string, values: string[]): Promise<void> {
  await input(w, axis).trigger('click');
  await settle();
  const tags = [...document.querySelectorAll<HTMLElement>('.z-picker__value')];
  // A click toggles, so naming a value that is already ticked unticks it. Picking S and M twice
  // therefore leaves the axis empty, which one of the refused cases below relies on.
  for (const v of values) tags.find((t) => t.textContent === v)!.click();
  await settle();
  document.querySelector<HTMLElement>('.z-picker__save')!.click();
  await settle();
}

async function submit(w: VueWrapper): Promise<void> {
  // The fields' own checks of what was typed come first, as they do between a finger's taps.
  await settle();
  // A real click: only that submits the form.
  (w.find('.z-bottom-bar .van-button').element as HTMLElement).click();
  await settle();
}

/** The editor opened for a new product by `user`, working in the first shop. */
async function openNew(user: Partial<UserRecord> = BOSS, lists: SizeList[] = LISTS) {
  // `user` is laid over BOSS, so a case names just the fields that differ. `sent` is a function
  // because the payloads do not exist yet when the editor opens.
  const cloud = backend(lists);
  signInAs({ ...BOSS, ...user });
  useUserStore().setShopInfo({ shopInfo: [SHOPS[0]] });
  const w = await openEditor('/pages/product/productInfo');
  return { w, cloud, sent: () => cloud.of('product.addProduct').map((c) => c.data as AddProduct) };
}

/** A new product filled in completely by a boss. */
async function newProduct() {
  // 会员价 is left untouched, so the payload carries it with an empty value: a level price is
  // optional, unlike the selling price.
  const opened = await openNew();
  const { w } = opened;
  await type(w, '名称', '碎花连衣裙');
  await type(w, '成本价格', '60');
  await type(w, '销售价格', '120');
  await type(w, '批发价', '80');
  await pick(w, '颜色', ['红', '黑']);
  await pick(w, '尺码', ['S', 'M']);
  return opened;
}

describe('the product editor, a new product', () => {
  it('opens with a proposed code, the switched-on axes, the default price levels and the current shop', async () => {
    const { w, cloud } = await newProduct();
    // Sorted because the four requests may go out in any order. `goAuCode` has no table name,
    // hence the trailing space in its entry.
    expect(cloud.calls.map((c) => `${c.operation} ${String(c.data.tablename ?? '')}`).sort()).toEqual([
      'goAuCode ',
      'query product_price_level',
      'query product_size_list',
      'query shop_info',
    ]);
    expect(cloud.of('base.query').map((c) => c.data.arg)).toEqual(
      expect.arrayContaining([
        { status: true },
        { checked: true },
        { isnotinshop: true, isnotinuser: false },
      ]),
    );
    expect(shown(w, '货号')).toBe('A002');
    expect(shown(w, '上架店铺')).toBe('一号店');
    expect(w.findAll('.z-product__axis .van-field__label').map((l) => l.text())).toEqual(['颜色', '尺码']);
    expect(w.findAll('.z-product__level .van-field__label').map((l) => l.text())).toEqual([
      '批发价',
      '会员价',
    ]);
    expect(shown(w, '颜色')).toBe('红,黑');
  });

  it('saves the whole form with every size combination, hands it to the list below and goes back', async () => {
    // Faked before the editor opens, so the return after saving waits until the test advances the
    // clock.
    vi.useFakeTimers();
    const { w, sent } = await newProduct();
    const updateData_1 = vi.fn();
    // The entry screen is not mounted here, so its callback is placed on the stack entry by hand,
    // where the editor looks for it after saving.
    nav.stack[0].exposed.updateData_1 = updateData_1;
    await submit(w);
    // Prices stay the strings that were typed, the type falls back to 1001 when none is picked,
    // and a stock warning left off is -1.
    const productInfo = {
      code: 'A002',
      name: '碎花连衣裙',
      img: [],
      protypeId: '1001',
      shopId: ['s1'],
      sizelist: [
        { name: '颜色', id: 'l1', value: '红,黑' },
        { name: '尺码', id: 'l2', value: 'S,M' },
      ],
      cost: '60',
      sell: '120',
      pricelist: [
        { name: '批发价', id: 'p1', value: '80' },
        { name: '会员价', id: 'p2', value: '' },
      ],
      warning: -1,
    };
    // Two colours by two sizes give four combinations, with the first axis changing slowest.
    expect(sent()).toEqual([
      {
        productInfo,
        addSizeList: [
          { name: '红 S', name1: '红', name2: 'S' },
          { name: '红 M', name1: '红', name2: 'M' },
          { name: '黑 S', name1: '黑', name2: 'S' },
          { name: '黑 M', name1: '黑', name2: 'M' },
        ],
        isUpdateProstockShopId: false,
      },
    ]);
    expect(toasts()).toEqual(['数据更新成功']);
    // The list gets the product under the id from the answer, with its three sums filled in as 0.
    // The index -1 marks a product that has no row there yet.
    expect(updateData_1).toHaveBeenCalledWith(
      { ...productInfo, _id: 'p9', sum_a: 0, sum_b: 0, sum_c: 0 },
      -1,
    );
    // The editor is still on top after 199 ms and gone after 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(topScreen()!.path).toBe('/pages/product/productInfo');
    await vi.advanceTimersByTimeAsync(1);
    expect(topScreen()!.path).toBe(ENTRY);
  });

  // Each case spoils a complete form in one place. The first list is the messages under the fields
  // and the second the toasts: input errors stay at their field, a missing axis value is told by
  // toast. A name of one space counts as empty.
  it.each<[string, (w: VueWrapper) => Promise<unknown>, string[], string[]]>([
    ['no name', (w) => type(w, '名称', ' '), ['请输入名称'], []],
    ['no code', (w) => type(w, '货号', ''), ['请输入商品货号'], []],
    ['no selling price', (w) => type(w, '销售价格', ''), ['价格不能为空'], []],
    ['a price with three decimals', (w) => type(w, '成本价格', '1.005'), ['价格只能输入数字'], []],
    ['a level price with three decimals', (w) => type(w, '会员价', '9.999'), ['价格只能输入数字'], []],
    ['an axis without values', (w) => pick(w, '尺码', ['S', 'M']), [], ['请选择规格值']],
  ])('with %s, says so and sends nothing', async (_case, spoil, fieldErrors, told) => {
    const { w, sent } = await newProduct();
    await spoil(w);
    await submit(w);
    expect(errors(w)).toEqual(fieldErrors);
    expect(toasts()).toEqual(told);
    expect(sent()).toEqual([]);
  });

  it('without a shop confirmed, asks for one; the pop-up refuses to confirm none', async () => {
    const { w, sent } = await newProduct();
    await input(w, '上架店铺').trigger('click');
    await settle();
    // The current shop s1 starts ticked, so this click leaves none ticked.
    document.querySelector<HTMLElement>('.z-shops__row[data-id="s1"]')!.click();
    await settle();
    document.querySelector<HTMLElement>('.z-shops__submit')!.click();
    await settle();
    expect(toasts()).toEqual(['请选择要上架的商铺']);
    // A current shop that is not among the shops the backend returns gives the new editor no
    // preselected shop. It has no axis values either, yet just the shop message appears, so the
    // shop is checked before the axes.
    useUserStore().setShopInfo({ shopInfo: [{ _id: 'gone', name: '旧店' }] });
    const fresh = await openEditor('/pages/product/productInfo');
    await type(fresh, '名称', '裙');
    await type(fresh, '成本价格', '1');
    await type(fresh, '销售价格', '2');
    await submit(fresh);
    expect(toasts()).toEqual(['请选择要上架的商铺', '请选择需要上架的店铺']);
    expect(sent()).toEqual([]);
  });

  it('with no size list switched on, says an axis is needed instead of sending none', async () => {
    // With each list off, the query for switched-on lists comes back empty and the form has no
    // axis to fill.
    const { w } = await openNew(
      BOSS,
      LISTS.map((l) => ({ ...l, status: false })),
    );
    await type(w, '名称', '裙');
    await type(w, '成本价格', '1');
    await type(w, '销售价格', '2');
    await submit(w);
    expect(toasts()).toEqual(['一个商品至少需要一个规格类型 如不需要规格请在规格类型里选择空值']);
  });

  it.each([
    ['off, whatever was typed', false, '5', -1],
    ['on, left empty', true, '', 0],
    ['on, typed 0', true, '0', 0],
    ['on, typed 12', true, '12', '12'],
  ])('the stock warning %s is stored as %j', async (_case, on, typed, stored) => {
    // The rule is checked on its own and then through the form. Off gives -1; on, both an empty
    // field and 0 give the number 0, while 12 stays the string that was typed.
    expect(warningOf(on, typed)).toEqual(stored);
    const { w, sent } = await newProduct();
    await w.find('.z-product__warning').trigger('click');
    await type(w, '库存预警值', typed);
    // The off case switches the warning on, types 5 and switches it off again, so -1 also shows
    // that the typed value is dropped.
    if (!on) await w.find('.z-product__warning').trigger('click');
    await submit(w);
    expect(sent()[0].productInfo.warning).toEqual(stored);
  });

  it('a picked type, a price level switched on or off and reloaded axes land in the form', async () => {
    const { w, sent } = await newProduct();
    // These are the functions other screens call on the editor through its stack entry. An added
    // level goes to the end, and a removed one takes its typed price with it.
    const editor = topScreen()!.exposed;
    editor.choiceProtype!({ _id: 't3', name: '裙子', pid: 't1' });
    editor.resetPrice!({ _id: 'p3', name: '代理价', checked: false }, 'add');
    editor.resetPrice!({ _id: 'p1', name: '批发价', checked: true }, 'remove');
    await settle();
    expect(shown(w, '商品类型')).toBe('裙子');
    expect(w.findAll('.z-product__level .van-field__label').map((l) => l.text())).toEqual([
      '会员价',
      '代理价',
    ]);
    // The size-list screen saved: the axes come afresh and the values chosen so far are gone.
    editor.getDeSizeList!();
    await settle();
    expect(shown(w, '颜色')).toBe('');
    await pick(w, '颜色', ['白']);
    await pick(w, '尺码', ['L']);
    await submit(w);
    expect(sent()[0].productInfo).toMatchObject({
      protypeId: 't3',
      protypeName: '裙子',
      pricelist: [
        { name: '会员价', id: 'p2', value: '' },
        { name: '代理价', id: 'p3', value: '' },
      ],
    });
    // One colour by one size gives a single row; had the earlier 红, 黑, S and M survived the
    // reload, there would be nine.
    expect(sent()[0].addSizeList).toEqual([{ name: '白 L', name1: '白', name2: 'L' }]);
  });
});

// Whether the field is shown decides whether cost is required: hidden, the save goes through with
// an empty cost, and shown, the first save is stopped until a price is typed.
describe('the cost price', () => {
  it.each([
    ['the boss', { type: 1 }, true],
    ['an employee with the cost right', { type: 2, permissions: { showCost: 1, showReports: 0 } }, true],
    ['an employee without it', { type: 2, permissions: { showCost: 0, showReports: 0 } }, false],
  ])('%s sees the field: %s, and saves either way', async (_who, user, field) => {
    const { w, sent } = await openNew(user as Partial<UserRecord>);
    expect(w.findAll('.van-field__label').some((l) => l.text() === '成本价格')).toBe(field);
    await type(w, '名称', '裙');
    await type(w, '销售价格', '2');
    await pick(w, '颜色', ['红']);
    await pick(w, '尺码', ['S']);
    await submit(w);
    // Shown, the cost is required like the selling price.
    expect(sent()).toHaveLength(field ? 0 : 1);
    if (field) {
      expect(errors(w)).toEqual(['价格不能为空']);
      await type(w, '成本价格', '1');
      await submit(w);
    }
    expect(sent().map((d) => d.productInfo.cost)).toEqual([field ? '1' : '']);
  });
});

describe('the automatic code', () => {
  it('kept off on the device, proposes nothing; the switch fetches a code and stores "true", then empties it and stores "false"', async () => {
    const cloud = backend();
    // The device setting has to be stored before `setAuCodeFlag` runs, and both before the editor
    // opens, since the editor asks for a code on opening when the switch is on.
    setStorageSync('auCodeFlag', 'false');
    const store = useUserStore();
    store.setAuCodeFlag();
    signInAs(BOSS);
    const w = await openEditor('/pages/product/productInfo');
    expect(cloud.of('product.goAuCode')).toEqual([]);
    expect(shown(w, '货号')).toBe('');
    expect(w.find('.z-product__auto--on').exists()).toBe(false);

    await w.find('.z-product__auto').trigger('click');
    await settle();
    expect(shown(w, '货号')).toBe('A002');
    // Storage holds the text 'true' or 'false' and the store a boolean, so the two must change
    // together.
    expect([getStorageSync('auCodeFlag'), store.auCodeFlag]).toEqual(['true', true]);

    await w.find('.z-product__auto').trigger('click');
    await settle();
    expect(shown(w, '货号')).toBe('');
    expect([getStorageSync('auCodeFlag'), store.auCodeFlag]).toEqual(['false', false]);
    // The one request comes from switching on; neither opening with the switch off nor switching
    // off asks for a code.
    expect(cloud.of('product.goAuCode')).toHaveLength(1);
  });
});

const PRODUCT: ProductRecord = {
  _id: 'g1',
  code: 'A001',
  name: '碎花连衣裙',
  img: [],
  protypeId: 't3',
  protypeName: '裙子',
  shopId: ['s1'],
  sizelist: [
    { name: '颜色', id: 'l1', value: '红,黑' },
    { name: '尺码', id: 'l2', value: 'S,M' },
  ],
  cost: '60',
  sell: '120',
  pricelist: [{ name: '批发价', id: 'p1', value: '80' }],
  warning: 5,
  sum_a: 7,
  sum_b: 2,
  sum_c: 1,
};

describe('the product editor, an existing product', () => {
  async function edit() {
    vi.useFakeTimers();
    const cloud = backend();
    signInAs(BOSS);
    // The current shop is s2 while the product is listed in s1, so a shown 一号店 must come from the
    // product and not from the current shop.
    useUserStore().setShopInfo({ shopInfo: [SHOPS[1]] });
    const url = buildUrl('/pages/product/productInfo', { value: PRODUCT, index: 3, pid: PRODUCT._id });
    // The list, then the product detail (any screen stands in for it), then the editor.
    const w = await openEditor(url, ['/pages/index/propertySet']);
    const updateData_1 = vi.fn();
    nav.stack[0].exposed.updateData_1 = updateData_1;
    return {
      w,
      cloud,
      updateData_1,
      sent: () => cloud.of('product.addProduct').map((c) => c.data as AddProduct),
    };
  }

  it('shows the product as it is: no code proposed, its warning on, its shops, all axes asked for', async () => {
    const { w, cloud } = await edit();
    expect(cloud.of('product.goAuCode')).toEqual([]);
    expect(cloud.of('base.query').map((c) => c.data.arg)).toEqual(
      expect.arrayContaining([{}, { isnotinshop: true, isnotinuser: false }]),
    );
    // An existing product brings its own price levels, so the defaults are not asked for. The
    // empty filter among the queries asks for the size lists whether switched on or off.
    expect(cloud.of('base.query').some((c) => c.data.tablename === 'product_price_level')).toBe(false);
    expect([shown(w, '货号'), shown(w, '商品类型'), shown(w, '上架店铺')]).toEqual([
      'A001',
      '裙子',
      '一号店',
    ]);
    expect([shown(w, '颜色'), shown(w, '尺码'), shown(w, '库存预警值')]).toEqual(['红,黑', 'S,M', '5']);
  });

  it('keeps the values it had ticked, sends only the new combinations and returns to the list past the detail', async () => {
    const { w, sent, updateData_1 } = await edit();
    // 红 is already ticked and has to stay, so its click is refused with a toast, while 白 is added.
    await pick(w, '颜色', ['红', '白']);
    expect(toasts()).toEqual(['该规格有库存或订单不能被删除']);
    expect(shown(w, '颜色')).toBe('红,黑,白');
    await pick(w, '尺码', ['L']);
    await submit(w);
    // Three colours by three sizes make 9, less the 4 that exist, so 5 are sent: the new size L
    // with every colour, then the new colour 白 with the old sizes S and M.
    expect(sent()[0].addSizeList!.map((r) => r.name)).toEqual(['红 L', '黑 L', '白 L', '白 S', '白 M']);
    // The warning was the number 5 and returns as '5', having passed through the text field.
    expect(sent()[0].productInfo).toMatchObject({ _id: 'g1', warning: '5', shopId: ['s1'] });
    expect(sent()[0].isUpdateProstockShopId).toBe(false);
    expect(updateData_1).toHaveBeenCalledWith(expect.objectContaining({ _id: 'g1', sum_a: 7 }), 3);
    await vi.advanceTimersByTimeAsync(200);
    // Both the editor and the screen between it and the list are gone, and just the entry is left.
    expect(nav.stack.map((e) => e.path)).toEqual([ENTRY]);
  });

  it('edited without a change, sends no combination', async () => {
    const { w, sent } = await edit();
    await submit(w);
    expect(sent()[0].addSizeList).toEqual([]);
  });

  it('keeps the shops it is listed in ("已上架") and notes a change of shops', async () => {
    const { w, sent } = await edit();
    await input(w, '上架店铺').trigger('click');
    await settle();
    const row = (id: string) => document.querySelector<HTMLElement>(`.z-shops__row[data-id="${id}"]`)!;
    expect(row('s1').textContent).toContain('已上架');
    // s1 is already listed, so this click must not untick it; s2 is the real change, and it sets
    // the flag that stays false when the shops are unchanged.
    row('s1').click();
    row('s2').click();
    await settle();
    document.querySelector<HTMLElement>('.z-shops__submit')!.click();
    await settle();
    expect(shown(w, '上架店铺')).toBe('一号店,二号店');
    await submit(w);
    expect(sent()[0].productInfo.shopId).toEqual(['s1', 's2']);
    expect(sent()[0].isUpdateProstockShopId).toBe(true);
  });

  it('the automatic code switched off and on again replaces the code with a proposal', async () => {
    const { w } = await edit();
    expect(w.find('.z-product__auto--on').exists()).toBe(true);
    // An existing product opens with the switch on but without a proposal, so it takes off, which
    // empties the code, and on again to fetch one.
    await w.find('.z-product__auto').trigger('click');
    await w.find('.z-product__auto').trigger('click');
    await settle();
    expect(shown(w, '货号')).toBe('A002');
  });
});

describe('the value picker', () => {
  it('adds a value to the size list at once, unticked; a refused one is not sent', async () => {
    const { w, cloud } = await newProduct();
    await input(w, '颜色').trigger('click');
    await settle();
    document.querySelector<HTMLElement>('.z-picker__add')!.click();
    // `answerPrompt` returns the dialog as it appeared before the answer, so the value shows what
    // it was opened with. 红 is a duplicate and is refused.
    expect(await answerPrompt('红')).toEqual({ title: '新增规格', value: '' });
    expect(toasts()).toEqual(['规格值不能重复: 红']);
    document.querySelector<HTMLElement>('.z-picker__add')!.click();
    // The dialog keeps what was typed last.
    expect(await answerPrompt('蓝')).toEqual({ title: '新增规格', value: '红' });
    // The single update sends the whole list of values with 蓝 at the end, not just the addition.
    // The refused 红 left no request.
    expect(cloud.of('base.update').map((c) => c.data)).toEqual([
      { tablename: 'product_size_list', arg: { chil: ['红', '黑', '白', '蓝'], _id: 'l1' } },
    ]);
    // The add button carries the value class too, so it has to be excluded. 蓝 arrives unticked:
    // adding to the size list does not choose it for the product.
    const tags = [...document.querySelectorAll<HTMLElement>('.z-picker__value:not(.z-picker__add)')];
    expect(tags.map((t) => [t.textContent, t.getAttribute('aria-checked')])).toEqual([
      ['红', 'true'],
      ['黑', 'true'],
      ['白', 'false'],
      ['蓝', 'false'],
    ]);
  });

  it('tells a product without sizes to choose "空"', async () => {
    const { w } = await openNew(
      BOSS,
      LISTS.map((l) => ({ ...l, status: l._id === 'l3' })),
    );
    // The field is found under 常用规格, although the list that was switched on is named 规格.
    await input(w, '常用规格').trigger('click');
    await settle();
    expect(document.querySelector('.z-picker__tip')?.textContent).toContain('如该商品没有规格,请选择空');
  });
});

describe('the pictures', () => {
  const THUMB = '?x-oss-process=image/resize,h_150,m_lfit';

  it('are uploaded through the image field, up to nine, and saved in order, the first as the thumbnail', async () => {
    const { w, cloud, sent } = await newProduct();
    // Uploads now wait until the test lets them finish with `keep`, so the first can be done while
    // the second is still under way.
    const held = cloud.holdUploads();
    await w.find('.z-pics__add').trigger('click');
    await flush();
    await choose('front.jpg', 'back.jpg');
    held[0].keep();
    await settle();
    // Saved while the second is still going up, it would be left out.
    await submit(w);
    expect(toasts()).toEqual(['请等待图片上传完毕']);
    expect(sent()).toEqual([]);
    held[1].keep();
    await settle();
    await submit(w);
    // Each stored path ends in the resize suffix, and the order is that in which the pictures were
    // chosen.
    expect(sent()[0].productInfo.img).toEqual(held.map((u) => `/files/t/${u.name}${THUMB}`));
    expect(w.find('.z-pics__count').text()).toBe('2/9');
  });

  it('of an existing product show as uploaded, and a removed one is gone from the save', async () => {
    const img = [`/files/a.jpg${THUMB}`, `/files/b.jpg${THUMB}`];
    const cloud = backend();
    signInAs(BOSS);
    const url = buildUrl('/pages/product/productInfo', { value: { ...PRODUCT, img }, index: 0, pid: 'g1' });
    const w = await openEditor(url);
    expect(w.findAll('.z-pics__item').map((t) => t.attributes('data-state'))).toEqual(['done', 'done']);
    await w.findAll('.z-pics__remove')[0].trigger('click');
    await answerConfirm(true);
    // The save must follow the confirmed removal; `submit` settles first, so the picture is gone
    // from the form before the button is pressed.
    await submit(w);
    expect(cloud.of('product.addProduct')[0].data).toMatchObject({ productInfo: { img: [img[1]] } });
  });
});
