/*
 * Walks a new boss through the account screens: signing in, cropping an avatar, saving the
 * profile, sending feedback, reading the about screen and signing out. One backend, one browser
 * and one page are started beforehand and shared, so the tests run in order and lean on what
 * earlier ones left, such as the open profile screen or the saved nickname. Where the screen is
 * not proof enough, a test asks the backend directly, by fetching a stored file, running a script
 * on its data or calling a function.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_FUNCTIONS } from '../../core/src/codes.ts';
import { cspViolations, launchBrowser, phone, signInNewBoss, startBackend, type Backend } from './support.ts';

let backend: Backend;
let browser: Browser;
let page: Page;
let dir: string;
let picture: string;
const root = join(import.meta.dirname, '..', '..');
const MOBILE = '13922220001';
/**
 * Screenshots go straight into the temp folder and not into the test's own folder, so they outlive
 * the clean-up in afterAll.
 */
const shot = (name: string) => join(tmpdir(), `zuntra-${name}.png`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuntra-account-'));
  picture = join(dir, 'portrait.jpg');
  // A photo-like picture wider than tall, so the frame must cut it: a gradient with a disc off centre.
  const width = 900;
  const height = 600;
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#f59f00"/><stop offset="1" stop-color="#1971c2"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/><circle cx="380" cy="280" r="170" fill="#fff"/><circle cx="380" cy="280" r="90" fill="#e03131"/>
    </svg>`,
  );
  await sharp(disc).jpeg({ quality: 88 }).toFile(picture);
  // Both start at the same time, as neither needs the other. The two BASE_ values are what the
  // feedback and about screens must show as contacts later.
  [backend, browser] = await Promise.all([
    startBackend({ BASE_WX: 'zuntra_kf', BASE_PHONE: '400-800-1234' }),
    launchBrowser(),
  ]);
  ({ page } = await phone(browser));
});
afterAll(async () => {
  expect(cspViolations, 'what the content-security policy refused').toEqual([]);
  await browser?.close();
  await backend?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Screens under the current one may stay in the DOM, so the last one not marked hidden is the one
 * in use. The locator is resolved anew at each action, so top() follows a navigation.
 */
const top = () => page.locator('section.z-screen:not(.z-screen--hidden)').last();
/**
 * Returns an unfinished poll: the caller adds the matcher and awaits it, as in await
 * shown(text).toBe(true). Without a matcher nothing is checked.
 */
const shown = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).first().isVisible());
const pathOnTop = () => top().getAttribute('data-path');
/** Waits for the toasts to fade, so a screenshot shows the screen itself. */
const quiet = () => expect.poll(() => page.locator('.z-msg:visible').count(), { timeout: 5000 }).toBe(0);

/** Taps what opens the picture picker and picks the test picture. */
async function pickPicture(tap: () => Promise<void>): Promise<void> {
  // The wait for the chooser begins before the tap, else the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(picture);
}

async function openMine(entry?: string): Promise<void> {
  // From a pushed screen without a tab bar the back arrow is tapped until one appears; this needs
  // a back arrow on those screens.
  while ((await page.locator('.z-tabbar').count()) === 0) await top().locator('.van-nav-bar__left').click();
  await page.locator('.z-tabbar').getByText('我的', { exact: true }).click();
  await expect.poll(pathOnTop).toBe('/pages/myIndex/index');
  if (entry) {
    await top().locator(`[data-entry="${entry}"]`).click();
    await expect.poll(pathOnTop).not.toBe('/pages/myIndex/index');
  }
}

describe('the account of a new boss', () => {
  it('signs in and names its shop', async () => {
    await signInNewBoss(page, backend, MOBILE, '一号店');
  });

  it('the my page shows who is signed in and where', async () => {
    await openMine();
    // With no nickname yet the mobile stands in, its middle masked: 13922220001 keeps 139 and 0001
    // around four stars.
    expect(await top().locator('.z-my-name').textContent()).toBe('139****0001');
    expect(await top().locator('.z-my-shop').textContent()).toBe('当前店铺:一号店');
    await quiet();
    await page.screenshot({ path: shot('my') });
  });

  it('crops a picked picture in a centred 200 px frame that zooms at most 2.5 times', async () => {
    await top().locator('.z-my-name').click();
    await expect.poll(pathOnTop).toBe('/pages/myIndex/userInfo');
    // Typed before the crop screen is opened and saved by the next test, so the profile screen
    // must keep its unsaved fields while another screen lies over it.
    await top().getByPlaceholder('请输入昵称').fill('王老板');
    await pickPicture(() => top().getByText('头像', { exact: true }).click());
    await expect.poll(pathOnTop).toBe('/pages/myIndex/cutImage/cut');
    const frame = top().locator('.cropper-crop-box');
    await frame.waitFor();
    const area = (await top().locator('.z-cut').boundingBox())!;
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(200);
    const box = (await frame.boundingBox())!;
    expect(box.height).toBe(200);
    // 100 is half the 200 px frame, so this compares centres; a precision of 0 allows a difference
    // below half a pixel.
    expect(box.x + 100).toBeCloseTo(area.x + area.width / 2, 0);
    expect(box.y + 100).toBeCloseTo(area.y + area.height / 2, 0);
    await page.screenshot({ path: shot('cut') });
    // Another picture in place of the first: the frame stays where it was.
    await pickPicture(() => top().getByRole('button', { name: '重选' }).click());
    await expect.poll(async () => (await frame.boundingBox())?.x).toBeCloseTo(box.x, 0);

    const canvas = top().locator('.cropper-canvas');
    const first = (await canvas.boundingBox())!;
    expect(Math.min(first.width, first.height)).toBeGreaterThanOrEqual(200);
    // The pointer must rest over the picture for the wheel to reach it. The 30 turns run into the
    // limit: a picture first 300 px wide has to end at 750.
    await page.mouse.move(box.x + 100, box.y + 100);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await canvas.boundingBox())!.width).toBeCloseTo(first.width * 2.5, 0);
    // Moved by a drag, the picture still covers the frame.
    await page.mouse.down();
    // A pull of 300 px right and down, in steps so that the page sees movement between press and
    // release. The picture may follow just until its top left corner meets the frame's, with half
    // a pixel left for rounding.
    await page.mouse.move(box.x + 400, box.y + 400, { steps: 8 });
    await page.mouse.up();
    const moved = (await canvas.boundingBox())!;
    expect(moved.x).toBeLessThanOrEqual(box.x + 0.5);
    expect(moved.y).toBeLessThanOrEqual(box.y + 0.5);

    await top().getByRole('button', { name: '确定' }).click();
    await expect.poll(pathOnTop).toBe('/pages/myIndex/userInfo');
    expect(await top().locator('.z-profile__avatar img').getAttribute('src')).toMatch(/^blob:/);
  });

  it('saves the nickname and the uploaded avatar, which the my page and the home header show', async () => {
    await expect.poll(() => top().locator('.z-profile__progress').count()).toBe(0);
    await quiet();
    await page.screenshot({ path: shot('profile') });
    await top().getByRole('button', { name: '保存' }).click();
    await shown('操作成功').toBe(true);
    await expect.poll(pathOnTop).toBe('/pages/myIndex/index');
    expect(await top().locator('.z-my-name').textContent()).toBe('王老板');
    const avatar = (await top().locator('.z-my-avatar img').getAttribute('src'))!;
    expect(avatar).toMatch(/^\/files\/[^?]+$/);
    const bytes = Buffer.from(await (await fetch(`${backend.url}${avatar}`)).arrayBuffer());
    const stored = await sharp(bytes).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 400, 400]);
    // Zoomed in full and dragged to the picture's corner, the frame holds the orange end of the gradient, no disc.
    const pixel = await sharp(bytes).extract({ left: 200, top: 200, width: 1, height: 1 }).raw().toBuffer();
    // Raw output is the bare channel bytes, read as red, green, blue. The gradient runs from
    // 245,159,0 to 25,113,194: the blue end would fail on red, and the white of the disc on green.
    // The bounds are wide because JPEG and the gradient shift the exact values.
    const [r, g, b] = pixel;
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(200);
    expect(b).toBeLessThan(100);

    await page.locator('.z-tabbar').getByText('首页', { exact: true }).click();
    await expect.poll(() => top().locator('.z-home-avatar img').getAttribute('src')).toBe(avatar);
    await quiet();
    await page.screenshot({ path: shot('home-avatar') });
  });

  it('sends feedback with a picture, which the operators read', async () => {
    await openMine('意见反馈');
    await top().getByPlaceholder('请输入要反馈的内容,我们会更好的改进,谢谢支持!').fill('开单页面希望能扫码');
    await top().getByPlaceholder('请输入您的联系方式').fill('wx laowang');
    await pickPicture(() => top().locator('.z-pics__add').click());
    await expect.poll(() => top().locator('.z-pics__item').getAttribute('data-state')).toBe('done');
    expect(await top().locator('.z-fb__contact div').allTextContents()).toEqual([
      '还可以通过以下方式联系我们',
      '微信专属客服:zuntra_kf',
      '客服电话:400-800-1234',
    ]);
    await quiet();
    await page.screenshot({ path: shot('feedback') });
    await top().locator('.z-pics__img').click();
    const full = page.locator('.van-image-preview img');
    await expect.poll(() => full.getAttribute('src')).toMatch(/^blob:/);
    // Full screen, the viewer's own look over the plain pop-up's.
    await expect.poll(async () => (await full.boundingBox())?.width).toBe(390);
    // The overlay's class holds enter while it fades in; the screenshot waits for that to end.
    await expect
      .poll(() => page.locator('.van-image-preview__overlay').getAttribute('class'))
      .not.toMatch(/enter/);
    await page.screenshot({ path: shot('preview') });
    await page.locator('.van-image-preview__close-icon').click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);
    await top().getByRole('button', { name: '提交' }).click();
    await shown('谢谢您的反馈，我们会第一时间处理').toBe(true);
    await expect.poll(pathOnTop).toBe('/pages/myIndex/index');

    // The operators' script runs as a process of its own on the running backend's data folder, so
    // this reads what was really stored.
    const read = spawnSync('npx', ['tsx', 'scripts/feedback.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: backend.dataDir },
      encoding: 'utf8',
    });
    expect(read.status, read.stderr).toBe(0);
    // The outer trim leaves the two leading spaces of the inner lines in place. One report with
    // one picture gives three lines, and an empty rest shows that nothing else was listed.
    const [head, text, pictureLine, ...rest] = read.stdout.trim().split('\n');
    expect(head).toMatch(/^\S+ {2}account 13922220001 {2}from 王老板 13922220001 {2}contact wx laowang$/);
    expect(text).toBe('  开单页面希望能扫码');
    expect(pictureLine).toMatch(/^ {2}picture \/files\/\S+\?x-oss-process=image\/resize,h_150,m_lfit$/);
    expect(rest).toEqual([]);
  });

  it('the about screen shows the version and the service contacts', async () => {
    await openMine('关于软件');
    const rows = top().locator('.van-cell');
    await expect.poll(() => rows.count()).toBe(5);
    const value = (title: string) =>
      rows.filter({ hasText: title }).locator('.van-cell__value').textContent();
    expect(await value('软件版本')).toBe('1.0.7');
    expect(await value('你的专属客服微信')).toBe('zuntra_kf');
    expect(await value('你的专属客服手机号')).toBe('400-800-1234');
    await quiet();
    await page.screenshot({ path: shot('about') });
  });

  it('signs out to the login screen alone, and the backend refuses the old token', async () => {
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('uniIdToken') ?? '""') as string);
    expect(token).not.toBe('');
    await openMine();
    await top().locator('.z-my-name').click();
    await top().getByText('退出登陆', { exact: true }).click();
    await shown('欢迎回来！').toBe(true);
    await expect.poll(() => page.locator('section.z-screen').count()).toBe(1);
    expect(await page.locator('.z-tabbar').count()).toBe(0);

    // Calls the backend from the test process, past the page, to show that the token itself has
    // stopped working and not just been dropped by the browser.
    const res = await fetch(`${backend.url}/fn/${MODULE_FUNCTIONS.user}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ module: 'user', operation: 'get', data: {} }),
    });
    const answer = (await res.json()) as { status: number; code?: number };
    expect(answer.status).not.toBe(1);
    expect(answer.code).toBe(30204);
  });
});
