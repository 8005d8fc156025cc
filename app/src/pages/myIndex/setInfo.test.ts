/*
 * Mounts the about screen and checks the text a user sees, row by row. The contact rows follow the
 * base settings put in the user store, so the store has to be filled before mounting. The second
 * test covers a tap on the agreement row, which answers with a toast.
 */
import { describe, expect, it } from 'vitest';
import SetInfo from './setInfo.vue';
import { useUserStore } from '../../store/index.ts';
import { flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';

describe('about screen', () => {
  it.each([
    ['given', { wx: 'zuntra_kf', phone: '400-800-1234' }, ['zuntra_kf', '400-800-1234']],
    ['empty', {}, ['', '']],
  ])(
    'shows the name, this version and the base settings’ contacts when they are %s',
    async (_case, info, contacts) => {
      useUserStore().setBaseInfo(info);
      const w = await mountScreen(SetInfo, '/pages/myIndex/setInfo');
      // A row without a value element maps to null and one with an empty value to '', so the
      // agreement row stays distinct from missing contacts.
      const rows = w
        .findAll('.van-cell')
        .map((c) => [
          c.find('.van-cell__title').text(),
          c.find('.van-cell__value').exists() ? c.find('.van-cell__value').text() : null,
        ]);
      expect(rows).toEqual([
        ['软件名称', 'Zuntra进销存'],
        ['软件版本', '1.0.7'],
        ['用户服务协议，隐私协议', null],
        ['你的专属客服微信', contacts[0]],
        ['你的专属客服手机号', contacts[1]],
      ]);
    },
  );

  it('says the agreement is not there yet in a build without its page', async () => {
    const w = await mountScreen(SetInfo, '/pages/myIndex/setInfo');
    await w.findAll('.van-cell')[2].trigger('click');
    await flush();
    expect(toasts()).toEqual(['功能开发中']);
  });
});
