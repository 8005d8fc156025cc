/*
 * Tests the feedback form end to end: remark, contact and pictures go in, and one
 * `base.addOrUpdate` call comes out. Pictures upload as soon as they are chosen, separately from
 * the submit, so a submit has to wait until they are stored. A success thanks the user and leaves
 * after a second; a refusal keeps the screen and its text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Feedback from './feedback.vue';
import { nav, topScreen } from '../../platform/navigation.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { choose } from '../../testing/pictures.ts';

/**
 * These placeholders double as selectors, so they must match the screen's exactly, down to the
 * half-width punctuation.
 */
const REMARK = '请输入要反馈的内容,我们会更好的改进,谢谢支持!';
const CONTACT = '请输入您的联系方式';
const THANKS = '谢谢您的反馈，我们会第一时间处理';

async function open() {
  const cloud = fakeCloud();
  const w = await mountScreen(Feedback, '/pages/myIndex/feedback');
  return { w, cloud };
}
const typeIn = (w: VueWrapper, placeholder: string, value: string) =>
  w.find(`[placeholder="${placeholder}"]`).setValue(value);
const submit = async (w: VueWrapper) => {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
};
/**
 * Tapping the add button opens the picker; `choose` then answers it with a file of this name.
 */
const addPicture = async (w: VueWrapper, name: string) => {
  await w.find('.z-pics__add').trigger('click');
  await choose(name);
};
const sent = (cloud: ReturnType<typeof fakeCloud>) => cloud.of('base.addOrUpdate').map((c) => c.data);

describe('feedback screen', () => {
  it.each([
    ['no remark', ''],
    ['a remark of blanks', ' \n '],
  ])('asks for the remark and sends nothing with %s', async (_case, remark) => {
    const { w, cloud } = await open();
    await typeIn(w, REMARK, remark);
    await typeIn(w, CONTACT, '13900001111');
    await submit(w);
    expect(toasts()).toEqual(['请输入你要反馈的内容']);
    // A contact alone is not enough: without a remark no call of any kind goes out.
    expect(cloud.calls).toEqual([]);
  });

  it('sends a remark without pictures or contact as empty texts, thanks and goes back a second later', async () => {
    // Faked before the submit, so the delayed way back can be stepped through.
    vi.useFakeTimers();
    const { w, cloud } = await open();
    await typeIn(w, REMARK, '开单太慢');
    await submit(w);
    // Without pictures `img` is an empty text, whereas with pictures it is a list of addresses.
    expect(sent(cloud)).toEqual([
      { tablename: 'feedback', arg: { feedback: '开单太慢', phone: '', img: '' } },
    ]);
    expect(toasts()).toEqual([THANKS]);
    // At 999 ms the screen is still there; the thousandth closes it and leaves only the bottom of
    // the stack.
    await vi.advanceTimersByTimeAsync(999);
    expect(topScreen()!.path).toBe('/pages/myIndex/feedback');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.stack).toHaveLength(1);
  });

  it('sends the stored addresses of the pictures still in the field, in order', async () => {
    const { w, cloud } = await open();
    await typeIn(w, REMARK, '见图');
    await typeIn(w, CONTACT, 'wx: laowang');
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await addPicture(w, name);
    // Removes the second picture, b.jpg, which asks for confirmation first.
    await w.findAll('.z-pics__remove')[1].trigger('click');
    await flush();
    // The dialog is looked up in the document because it is not rendered inside the mounted
    // screen.
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flush();
    await submit(w);
    // Skips the removed middle upload. All three were uploaded, so the expected addresses come
    // from the recorded uploads, with the resize suffix the form sends along.
    const [first, , third] = cloud.uploads.map(
      (u) => `/files/t/${u.name}?x-oss-process=image/resize,h_150,m_lfit`,
    );
    expect(sent(cloud)).toEqual([
      { tablename: 'feedback', arg: { feedback: '见图', phone: 'wx: laowang', img: [first, third] } },
    ]);
  });

  it('waits for a picture still going up', async () => {
    const { w, cloud } = await open();
    // Must come before the picture is added, so that its upload stays pending until `keep` is
    // called.
    const held = cloud.holdUploads();
    await typeIn(w, REMARK, '见图');
    await addPicture(w, 'a.jpg');
    await submit(w);
    expect(toasts()).toEqual(['请等待图片上传完毕']);
    held[0].keep();
    await flush();
    await submit(w);
    // Exactly one call shows that the blocked submit was dropped and not queued to go out once the
    // upload finished.
    expect(sent(cloud)).toHaveLength(1);
  });

  it.each([
    [
      'given',
      { wx: 'zuntra_kf', phone: '400-800-1234' },
      ['还可以通过以下方式联系我们', '微信专属客服:zuntra_kf', '客服电话:400-800-1234'],
    ],
    [
      'a phone alone',
      { wx: '', phone: '400-800-1234' },
      ['还可以通过以下方式联系我们', '客服电话:400-800-1234'],
    ],
    ['none', {}, []],
  ])(
    'shows the service contacts of the base settings when the build names none: %s',
    async (_case, info, lines) => {
      // Set before the screen mounts, so the contacts are there for the first render.
      useUserStore().setBaseInfo(info);
      const { w } = await open();
      const block = w.find('.z-fb__contact');
      // With no contact the whole block, heading included, is absent, which counts as no lines; an
      // empty one merely loses its own line.
      expect(block.exists() ? block.findAll('div').map((d) => d.text()) : []).toEqual(lines);
    },
  );

  it('stays with its input when the backend refuses', async () => {
    const { w, cloud } = await open();
    // Overrides the answer for this operation only, before the submit that needs it.
    cloud.on('base.addOrUpdate', { status: 0, msg: '参数错误: 反馈内容 过长' });
    await typeIn(w, REMARK, '开单太慢');
    await submit(w);
    expect(toasts()).toEqual(['操作失败:参数错误: 反馈内容 过长']);
    expect(topScreen()!.path).toBe('/pages/myIndex/feedback');
    // The typed remark must survive a refusal, so the user can correct it and submit again.
    expect((w.find(`[placeholder="${REMARK}"]`).element as HTMLTextAreaElement).value).toBe('开单太慢');
  });
});
