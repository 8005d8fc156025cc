/*
 * Mounts the profile screen over a fake backend and checks what it sends, stores and shows when
 * the user edits the nickname, job number or avatar, moves to another screen or signs out. The
 * open helper sets up the fake cloud, fills the store with a token and a user and mounts the
 * screen. Tests then act through the DOM or the exposed setAvatar, and read back the recorded
 * calls, toasts, store, storage and navigation stack. Fields are found by placeholder and rows by
 * title, so rewording the screen breaks these lookups.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { FIELD_MAX } from '@zuntra/core/fields';
import type { UserRecord } from '@zuntra/core/records';
import UserInfo from './userInfo.vue';
import { keepLocal } from '../../platform/device.ts';
import { nav, topScreen } from '../../platform/navigation.ts';
import { getStorageSync } from '../../platform/storage.ts';
import { useUserStore } from '../../store/index.ts';
import { fakeCloud, flush, toasts } from '../../testing/fakeCloud.ts';
import { mountScreen } from '../../testing/mountScreen.ts';
import { aPicture, choose } from '../../testing/pictures.ts';

const ME: UserRecord = {
  _id: 'u1',
  type: 1,
  shopId: ['s1'],
  status: 0,
  nickname: '王老板',
  mobile: '13900001111',
  code: 'A01',
  avatar: '/files/old.jpg',
};

/** The profile, signed in as `user`. */
async function open(user: UserRecord = ME, answers = {}) {
  // The fake backend and the signed-in store come before the mount, so the screen already finds
  // its user when it sets up. Answers are keyed by module and operation, as in base.update.
  const cloud = fakeCloud(answers);
  const store = useUserStore();
  // The expiry lies 1e9 ms ahead, about eleven and a half days, so the token cannot run out during
  // a test.
  store.setToken({ token: 'tok', tokenExpired: Date.now() + 1e9, shopInfo: [{ _id: 's1', name: '一店' }] });
  store.setUserInfo(user);
  const w = await mountScreen(UserInfo, '/pages/myIndex/userInfo');
  return { w, cloud, store, screen: topScreen()! };
}

const typeIn = (w: VueWrapper, placeholder: string, value: string) =>
  w.find(`[placeholder="${placeholder}"]`).setValue(value);
/**
 * The trigger waits for Vue's update; the flush after it lets the backend's answer and what
 * follows from it settle before a test looks.
 */
const save = async (w: VueWrapper) => {
  await w.find('.z-bottom-bar .van-button').trigger('click');
  await flush();
};
/**
 * The title has to match exactly. Without a match find gives undefined, and the caller fails on
 * its next access.
 */
const cell = (w: VueWrapper, title: string) =>
  w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!;
const avatarShown = (w: VueWrapper) => w.find('.z-profile__avatar img').attributes('src');

describe('profile', () => {
  it.each([
    [1, '老板'],
    [2, '员工'],
  ] as const)('shows the number read only and type %i as "%s"', async (type, role) => {
    const { w } = await open({ ...ME, type });
    expect(cell(w, '手机号').find('.van-cell__value').text()).toBe('13900001111');
    expect(cell(w, '岗位').find('.van-cell__value').text()).toBe(role);
    // Listing the inputs is what proves the number read only: nickname and job number are there,
    // in that order, and the mobile is not.
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['王老板', 'A01']);
  });

  it('sends the id, avatar, job number and nickname, becomes the signed-in user and goes back a second later', async () => {
    // Faked before the mount, so that the delay before going back runs on the test's clock.
    vi.useFakeTimers();
    const { w, cloud, store } = await open();
    await typeIn(w, '请输入昵称', ' 王总 ');
    await typeIn(w, '请输入工号', 'B02');
    await save(w);

    // Comparing the whole list shows that one call is made and that type, shops, status and mobile
    // stay out of it. The blanks typed around the nickname are gone.
    expect(cloud.calls.map((c) => [`${c.module}.${c.operation}`, c.data])).toEqual([
      [
        'base.update',
        {
          tablename: 'user_info',
          arg: { _id: 'u1', avatar: '/files/old.jpg', code: 'B02', nickname: '王总' },
        },
      ],
    ]);
    expect(toasts()).toEqual(['操作成功']);
    // The two edited fields are merged into the user held so far; the fields that were not sent
    // keep their values.
    expect(store.currentUser).toEqual({ ...ME, nickname: '王总', code: 'B02' });
    expect(JSON.parse(getStorageSync<string>('userInfo') as string).nickname).toBe('王总');
    // At 999 ms the profile is still on top; the next millisecond completes the second and takes
    // it off the stack.
    await vi.advanceTimersByTimeAsync(999);
    expect(topScreen()!.path).toBe('/pages/myIndex/userInfo');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.stack).toHaveLength(1);
  });

  it('cuts the nickname and job number at the length the backend keeps', async () => {
    const { w, cloud } = await open();
    // 300 characters must exceed both limits in FIELD_MAX, or nothing would be cut and the lengths
    // below would differ from the limits.
    await typeIn(w, '请输入昵称', '长'.repeat(300));
    await typeIn(w, '请输入工号', '9'.repeat(300));
    await save(w);
    const { nickname, code } = cloud.of('base.update')[0].data.arg as Record<string, string>;
    expect([nickname.length, code.length]).toEqual([FIELD_MAX.user_info.nickname, FIELD_MAX.user_info.code]);
  });

  it.each([
    ['an empty nickname', '', false, '请输入您的昵称'],
    ['a nickname of blanks', '   ', false, '请输入您的昵称'],
    ['the avatar still going up', '王总', true, '请等待头像上传完毕'],
  ])('sends nothing with %s', async (_case, nickname, uploading, told) => {
    const { w, cloud, screen } = await open();
    // Uploads are held before the avatar is set, so this one is still pending at the save. The
    // nickname in that row is valid, which leaves the upload as the reason for the refusal.
    if (uploading) {
      cloud.holdUploads();
      screen.exposed.setAvatar!(keepLocal(aPicture('cut.jpg')));
      await flush();
    }
    await typeIn(w, '请输入昵称', nickname);
    await save(w);
    expect(cloud.of('base.update')).toEqual([]);
    expect(toasts()).toEqual([told]);
    expect(w.find('.z-bottom-bar .van-button--loading').exists()).toBe(false);
  });

  it('shows a cropped avatar at once with its progress and saves its stored address', async () => {
    const { w, cloud, screen } = await open();
    // The list is filled as uploads start, so its first entry exists once setAvatar has run and
    // been flushed.
    const held = cloud.holdUploads();
    const path = keepLocal(aPicture('cut.jpg'));
    screen.exposed.setAvatar!(path);
    await flush();
    expect(avatarShown(w)).toBe(path);
    held[0].progress(0.5);
    await flush();
    expect(w.find('.z-profile__progress').text()).toBe('50%');
    held[0].keep();
    await flush();
    expect(w.find('.z-profile__progress').exists()).toBe(false);
    await save(w);
    // The address sent comes from the finished upload, while the picture on screen keeps using the
    // local path, even after the save.
    expect(cloud.of('base.update')[0].data.arg).toMatchObject({ avatar: `/files/t/${held[0].name}` });
    expect(avatarShown(w)).toBe(path);
  });

  it.each([
    ['the storage keeps no address', 'refuse'],
    ['the connection breaks', 'fail'],
  ] as const)('keeps the old avatar address when %s', async (_case, how) => {
    const { w, cloud, screen } = await open();
    const held = cloud.holdUploads();
    screen.exposed.setAvatar!(keepLocal(aPicture('cut.jpg')));
    await flush();
    // The row names the method that ends the held upload. After either failure the save goes
    // through again, with the address the user had before.
    held[0][how]();
    await flush();
    expect(toasts()).toEqual(['头像上传失败']);
    await save(w);
    expect(cloud.of('base.update')[0].data.arg).toMatchObject({ avatar: '/files/old.jpg' });
  });

  it('stays with its edits when the backend refuses, and the button serves again', async () => {
    const { w, cloud, store } = await open(ME, { 'base.update': { status: 0, msg: '昵称 不能修改' } });
    await typeIn(w, '请输入昵称', '王总');
    await save(w);
    expect(toasts()).toEqual(['操作失败:昵称 不能修改']);
    expect(store.currentUser.nickname).toBe('王老板');
    // A later answer replaces the refusal. The nickname is not typed again, so the second call
    // also proves that the edit was kept and the button was released.
    cloud.on('base.update', { status: 1 });
    await save(w);
    expect(cloud.of('base.update')).toHaveLength(2);
    expect(store.currentUser.nickname).toBe('王总');
  });

  it('opens the crop screen with the picked picture', async () => {
    const { w } = await open();
    await cell(w, '头像').trigger('click');
    await choose('me.jpg');
    expect(topScreen()!.path).toBe('/pages/myIndex/cutImage/cut');
    expect(topScreen()!.query.src).toMatch(/^blob:/);
  });

  it('leads to the password screen', async () => {
    const { w } = await open();
    await cell(w, '修改密码').trigger('click');
    await flush();
    expect(topScreen()!.path).toBe('/pages/auth/setLoginPassword');
  });
});

describe('signing out', () => {
  it('ends the session, clears the sign-in and leaves the login screen alone on the stack', async () => {
    const { w, cloud, store } = await open();
    await cell(w, '退出登陆').trigger('click');
    await flush();
    expect(cloud.calls.map((c) => `${c.module}.${c.operation}`)).toEqual(['user.logout']);
    expect(toasts()).toEqual(['您已退出登录']);
    expect([store.token, getStorageSync('uniIdToken'), getStorageSync('userInfo')]).toEqual(['', '', '']);
    // Comparing the full stack shows that the profile was removed and not just covered, so going
    // back cannot reach it.
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/auth/login']);
  });

  it('stays signed in on the profile when the backend does not answer', async () => {
    // An answer may also be a function; a rejected promise plays the broken connection, as opposed
    // to a reply with status 0.
    const { w, store } = await open(ME, {
      'user.logout': () => Promise.reject(new Error('网络连接失败')),
    });
    await cell(w, '退出登陆').trigger('click');
    await flush();
    expect(store.token).toBe('tok');
    expect(topScreen()!.path).toBe('/pages/myIndex/userInfo');
  });
});
