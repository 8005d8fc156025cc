/*
 * Checks the customer editor in two layers: the address and balance rules as plain functions, then
 * the mounted screen over a real navigation stack. openEditor builds that stack and mounts the
 * editor alone, so a test that expects a hand-over sets updateData on the entry below by itself.
 * Dialogs are answered through helpers, and the fake cloud records each save with its retry key.
 * The cases follow a customer from the first save, through failed and unanswered saves, to the
 * hand-over to the list.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { CustomerAddress, CustomerRecord } from '@zuntra/core/records';
import CustomerInfo from './customerInfo.vue';
import { customerToSave, withAddress, withDefault, withoutAddress } from './useCustomerInfo.ts';
import {
  buildUrl,
  contextFor,
  nav,
  navigateTo,
  reLaunch,
  SCREEN,
  topScreen,
  type ScreenMethods,
} from '../../platform/navigation.ts';
import { ENTRY, type ScreenUrl } from '../../router.ts';
import { answerConfirm, answerPrompt } from '../../testing/dialogs.ts';
import { CloudError } from '../../platform/cloud.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';

const at = (name: string, checked = false): CustomerAddress => ({ name, checked });

describe('the address rules', () => {
  // Position -1 adds and any other position replaces that entry. The mark is given only when the
  // list was empty: B joining an unmarked A stays unmarked too. Replacing writes a fresh unmarked
  // entry, so editing the default A at 0 leaves A2 and B without a default.
  it.each([
    ['the first address becomes the default', [], 'A', -1, [at('A', true)]],
    ['a second one does not', [at('A', true)], 'B', -1, [at('A', true), at('B')]],
    ['an added address joins a list without a default unmarked', [at('A')], 'B', -1, [at('A'), at('B')]],
    ['an edited default loses its mark', [at('A', true), at('B')], 'A2', 0, [at('A2'), at('B')]],
    ['an edit keeps the others as they were', [at('A'), at('B', true)], 'A2', 0, [at('A2'), at('B', true)]],
    ['an empty text is an address too', [], '', -1, [at('', true)]],
  ])('%s', (_case, list, text, position, after) => {
    expect(withAddress(list, text, position)).toEqual(after);
  });

  it('marks only the chosen address as the default, and drops a deleted one', () => {
    const list = [at('A', true), at('B'), at('C')];
    expect(withDefault(list, 2)).toEqual([at('A'), at('B'), at('C', true)]);
    expect(withoutAddress(list, 0)).toEqual([at('B'), at('C')]);
    // Both functions must return new lists; the one passed in keeps its three entries and its mark
    // on A.
    expect(list).toEqual([at('A', true), at('B'), at('C')]);
  });

  // A balance missing or left as empty text is saved as the number 0. The cast below is there to
  // let the empty text past the type.
  it.each([
    [undefined, 0],
    [0, 0],
    ['', 0],
    [35.5, 35.5],
  ])('saves a balance of %j as %j', (balance, saved) => {
    expect(customerToSave({ name: 'x', addr: [], balance: balance as number }).balance).toBe(saved);
  });
});

/** The editor opened over `below` (bottom first), as the stack would show it. */
async function openEditor(url: ScreenUrl, below: ScreenUrl[] = []) {
  // Starts each editor from a stack holding just the entry screen, so screens opened by an earlier
  // test do not shift the depths counted below.
  await reLaunch(ENTRY);
  for (const u of below) await navigateTo(u);
  await navigateTo(url);
  // The editor is mounted by hand, so it has to be given the context of the top stack entry;
  // through it the title, query and exposed methods belong to that entry.
  const w = mount(CustomerInfo, {
    attachTo: document.body,
    global: { provide: { [SCREEN as symbol]: contextFor(topScreen()!) } },
  });
  await flush();
  return w;
}
/**
 * Depth counts down from the top: 0 is the editor, 1 the screen right under it. With entry, list
 * and editor on the stack, list(1) is index 3 - 1 - 1 = 1.
 */
const list = (depth: number): ScreenMethods => nav.stack[nav.stack.length - 1 - depth].exposed;

/**
 * Pairs each address text with whether its row is marked as the default, in the order drawn.
 */
const addresses = (w: VueWrapper) =>
  w
    .findAll('.z-cusinfo__address')
    .map((a) => [a.find('.z-cusinfo__address-text').text(), a.attributes('data-default') === 'true']);
const saveAtBottom = async (w: VueWrapper) => {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
};
async function addAddress(w: VueWrapper, text: string): Promise<void> {
  await w.find('.z-cusinfo__addr-add').trigger('click');
  await answerPrompt(text);
}

describe('a new customer', () => {
  it('is not saved without a name, from either "保存"', async () => {
    const cloud = fakeCloud();
    const w = await openEditor('/pages/customer/customerInfo', ['/pages/customer/choseCustomer']);
    await w.find('.z-cusinfo__save').trigger('click');
    await flush();
    expect(w.find('.van-field__error-message').text()).toBe('请输入名称');
    // The second button has to run the same check; no call may have been made by either.
    await saveAtBottom(w);
    expect(cloud.calls).toEqual([]);
  });

  it('is saved whole with its type and addresses, and handed to the list below at its top', async () => {
    const cloud = fakeCloud({ 'base.addOrUpdate': { status: 1, res: { id: 'c9' } } });
    const w = await openEditor('/pages/customer/customerInfo', ['/pages/customer/choseCustomer']);
    expect(topScreen()!.title).toBe('新增顾客');
    // Set before the save, since the editor looks for this method on the screen below when the
    // save succeeds.
    const updateData = vi.fn();
    list(1).updateData = updateData;
    await w.find('input[name=name]').setValue('王五');
    await w.find('input[name=phone]').setValue('138 0000 0000');
    // Stands in the place of the type screen handing back its choice. Two types are given and the
    // first, t2, must be the one used.
    topScreen()!.exposed.choiceType!([
      { _id: 't2', name: '零售', type: 1 },
      { _id: 't1', name: '批发', type: 1 },
    ]);
    await flush();
    expect((w.find('input[name=typeName]').element as HTMLInputElement).value).toBe('零售');
    await addAddress(w, '东街1号');
    await addAddress(w, '西街2号');
    expect(addresses(w)).toEqual([
      ['东街1号', true],
      ['西街2号', false],
    ]);

    // Faked only now, as the timer that closes the editor starts with the save. The earlier steps
    // run on the real clock.
    vi.useFakeTimers();
    await saveAtBottom(w);
    expect(cloud.of('base.addOrUpdate').map((c) => c.data)).toEqual([
      {
        tablename: 'customer_info',
        arg: {
          name: '王五',
          phone: '138 0000 0000',
          typeName: '零售',
          typeId: 't2',
          addr: [at('东街1号', true), at('西街2号')],
          balance: 0,
        },
      },
    ]);
    expect(toasts()).toContain('操作成功');
    // The list needs more than was sent: the id c9 comes from the answer, and the two sums start
    // at 0. Row -1 tells it that the customer has no row yet.
    expect(updateData).toHaveBeenCalledWith(
      expect.objectContaining({ _id: 'c9', name: '王五', sum_a: 0, sum_b: 0, balance: 0 }),
      -1,
    );
    // The editor closes at 200 ms and not before: at 199 the stack still holds entry, list and
    // editor.
    vi.advanceTimersByTime(199);
    expect(nav.stack).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(topScreen()!.path).toBe('/pages/customer/choseCustomer');
  });

  it('sends a save tried again unchanged under its first key, and a changed one under a new key', async () => {
    const cloud = fakeCloud({ 'base.addOrUpdate': { status: 0, msg: '系统繁忙，请稍后再试' } });
    const w = await openEditor('/pages/customer/customerInfo', ['/pages/customer/choseCustomer']);
    await w.find('input[name=name]').setValue('王五');
    await saveAtBottom(w);
    await saveAtBottom(w);
    await w.find('input[name=name]').setValue('王五五');
    await saveAtBottom(w);
    // The key follows the content. The same form sent twice keeps its key, so the backend can
    // recognise the repeat; a changed name is another save and needs its own.
    const [first, again, changed] = cloud.of('base.addOrUpdate').map((c) => c.retryKey);
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
    expect(nav.stack).toHaveLength(3);
  });

  it('changed after a lost answer of a save that was made, saves the change as the edit of that customer', async () => {
    let made = 0;
    const cloud = fakeCloud({
      'base.addOrUpdate': () => {
        // Counts the save as made and then loses its answer, so the editor cannot know from this
        // call whether the customer exists.
        made++;
        throw new CloudError('网络请求超时');
      },
      'base.saveOutcome': { status: 1, saved: true, answer: { status: 1, res: { id: 'c9' } } },
    });
    const w = await openEditor('/pages/customer/customerInfo', ['/pages/customer/choseCustomer']);
    const updateData = vi.fn();
    list(1).updateData = updateData;
    await w.find('input[name=name]').setValue('王五');
    await saveAtBottom(w);
    expect(toasts()).toEqual(['网络请求超时，保存可能已成功，再次保存不会重复']);
    // From here the backend answers with the record itself. The balance of 12 was never typed, so
    // finding it in the list below proves that the answer was passed on and not the form.
    cloud.on('base.addOrUpdate', (data) => ({ status: 1, record: { ...data.arg, balance: 12 } }));
    await w.find('input[name=phone]').setValue('13800000000');
    await saveAtBottom(w);
    const [first, edit] = cloud.of('base.addOrUpdate');
    // Before sending the change, the editor asks what became of the first save, by that save's
    // key. Learning that it made c9, it sends the change with this id; without the question a
    // second customer would be created.
    expect(cloud.of('base.saveOutcome').map((c) => c.data)).toEqual([{ key: first.retryKey }]);
    expect([made, (edit.data.arg as CustomerRecord)._id]).toEqual([1, 'c9']);
    // The book takes the customer once, as the backend answered it.
    expect(updateData.mock.calls).toEqual([
      [expect.objectContaining({ _id: 'c9', phone: '13800000000', balance: 12, sum_b: 0 }), -1],
    ]);
  });

  it('opens the customer type screen to choose from', async () => {
    fakeCloud();
    const w = await openEditor('/pages/customer/customerInfo', ['/pages/customer/choseCustomer']);
    await w.find('input[name=typeName]').trigger('click');
    await flush();
    expect(topScreen()!.path).toBe('/pages/customer/customerType');
    expect(topScreen()!.query).toEqual({ model: 'visitor' });
  });
});

describe('the addresses of a customer', () => {
  const stored: CustomerRecord = {
    _id: 'c1',
    name: '张三',
    addr: [at('东街1号', true), at('西街2号')],
    balance: 20,
    sum_a: 1,
    sum_b: 0,
  };
  const url = buildUrl('/pages/customer/customerInfo', { value: stored, index: 4, pid: 'c1' });

  it('edits an address in its dialog, which takes the default mark with it until one is set', async () => {
    fakeCloud();
    const w = await openEditor(url, ['/pages/customer/choseCustomer']);
    await w.findAll('.z-cusinfo__edit')[0].trigger('click');
    // The dialog opens with the present text, and its title is the same for editing as for adding.
    // Confirming replaces the entry and drops its mark, so no address is the default until one is
    // tapped.
    expect(await answerPrompt('东街1号3楼')).toEqual({ title: '添加地址', value: '东街1号' });
    expect(addresses(w)).toEqual([
      ['东街1号3楼', false],
      ['西街2号', false],
    ]);
    await w.findAll('.z-cusinfo__default')[1].trigger('click');
    expect(addresses(w)).toEqual([
      ['东街1号3楼', false],
      ['西街2号', true],
    ]);
  });

  it('deletes an address only once the deletion is confirmed, and a cancelled dialog changes nothing', async () => {
    fakeCloud();
    const w = await openEditor(url, ['/pages/customer/choseCustomer']);
    await w.findAll('.z-cusinfo__remove')[1].trigger('click');
    expect(await answerConfirm(false)).toBe('确定要删除该数据吗');
    // This second tap also proves the cancelled one changed nothing: had the row gone, there would
    // be no button at index 1 to tap.
    await w.findAll('.z-cusinfo__remove')[1].trigger('click');
    await answerConfirm(true);
    await w.find('.z-cusinfo__addr-add').trigger('click');
    // Null is the cancelled dialog. It must be kept apart from an empty text, which withAddress
    // accepts as an address.
    await answerPrompt(null);
    expect(addresses(w)).toEqual([['东街1号', true]]);
  });

  it('hands an edited customer to the list under its detail and closes both', async () => {
    const cloud = fakeCloud({ 'base.addOrUpdate': { status: 1 } });
    const w = await openEditor(url, ['/pages/customer/choseCustomer', '/pages/myIndex/setInfo']);
    expect(topScreen()!.title).toBe('编辑顾客');
    const [updateBook, updateDetail] = [vi.fn(), vi.fn()];
    // The stack is entry, list, detail's place, editor, so the list is two below. Both get a spy
    // to show which one is called.
    list(2).updateData = updateBook;
    list(1).updateData = updateDetail;
    await w.find('input[name=phone]').setValue('021-1234');
    vi.useFakeTimers();
    await w.find('.z-cusinfo__save').trigger('click');
    await flush();
    const arg = cloud.of('base.addOrUpdate')[0].data.arg;
    // The whole stored record goes back with the one field changed, so the balance and sums are
    // not lost.
    expect(arg).toEqual({ ...stored, phone: '021-1234' });
    expect(updateBook).toHaveBeenCalledWith({ ...stored, phone: '021-1234' }, 4);
    expect(updateDetail).not.toHaveBeenCalled();
    // One wait closes two screens, the editor and the one beneath it, which would otherwise still
    // show the customer as it was.
    vi.advanceTimersByTime(200);
    expect(topScreen()!.path).toBe('/pages/customer/choseCustomer');
  });
});
