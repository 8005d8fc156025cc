import { writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelPng } from '../src/testing/codes.ts';
import { phoneRoad, shot } from './phoneRoad.ts';
import { signInNewBoss } from './support.ts';

// A phone whose rear camera looks at a parcel's label: Chromium plays a video file as the camera.
const cameraFile = join(tmpdir(), `zuntra-camera-${process.pid}.y4m`);
const { road, top, pathOnTop, open } = phoneRoad([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${cameraFile}`,
]);
const NUMBER = 'YT7788990011';

/**
 * What the camera sees, as the fake camera reads it (one Y4M frame, 4:2:0): the label of `text`
 * centred in a white 800 × 480 view, or the white alone. Each start of the camera reads the file anew.
 */
async function writeCameraFile(text?: string): Promise<void> {
  const [w, h] = [800, 480];
  const luma = await sharp({ create: { width: w, height: h, channels: 3, background: '#fff' } })
    .composite(text ? [{ input: await labelPng('code128', text) }] : [])
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  writeFileSync(
    cameraFile,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
      chroma,
    ]),
  );
}

beforeAll(async () => {
  await writeCameraFile(NUMBER);
  // Keeps every camera stream the page opens, to see that the scanner lets each go.
  await road.page.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.assign(window, { cameraStreams: streams });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await open(c);
      streams.push(s);
      return s;
    };
  });
  await signInNewBoss(road.page, road.backend, '13955550031', '一号店');
});
afterAll(() => rmSync(cameraFile, { force: true }));

describe('the live scanner', () => {
  const tracks = () =>
    road.page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
  const number = () => top().locator('.z-ship__number input').inputValue();

  it('reads the label in the camera view into the tracking number, also after a failed download of its decoder, and lets the camera go', async () => {
    const { page } = road;
    const order = { _id: 'X20260101080000', cusname: '陈记服饰', addr: '', totalnum: 0, orderInfo: [] };
    await open(
      `/pages/orderInfo/logistics?value=${encodeURIComponent(JSON.stringify(order))}&pid=${order._id}`,
    );
    await expect.poll(pathOnTop).toBe('/pages/orderInfo/logistics');
    // The decoder's download fails at first, and is fetched again once the network is back.
    let failed = 0;
    await page.route(/\.wasm$/, (route) => (failed++, route.abort()));
    await top().locator('.z-ship__scan').click();
    await page.locator('.z-scan video').waitFor();
    await page.screenshot({ path: shot('scanner-live') });
    await expect.poll(() => failed).toBeGreaterThan(2);
    expect(await number()).toBe('');
    await page.unroute(/\.wasm$/);
    await expect.poll(number, { timeout: 15000 }).toBe(NUMBER);
    expect([await page.locator('.z-scan').count(), await tracks()]).toEqual([0, [['ended']]]);
  });

  it('closed before it read anything, keeps the number and lets the camera go', async () => {
    const { page } = road;
    await writeCameraFile();
    await top().locator('.z-ship__scan').click();
    // The view has shown frames and found nothing in them.
    await expect
      .poll(() => page.locator('.z-scan video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '关闭' }).click();
    expect([await page.locator('.z-scan').count(), await tracks(), await number()]).toEqual([
      0,
      [['ended'], ['ended']],
      NUMBER,
    ]);
  });
});
