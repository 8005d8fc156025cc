import type { LiveAnswer } from './cameraScan.ts';
import { hideLoading, msg, showLoading } from './feedback.ts';

const NOTHING_FOUND = '未识别到条码，请重试';
/** The scanner's code or its decoder could not be downloaded. */
const NO_NETWORK = '网络连接失败';

let liveOpen = false;

/**
 * Whether the live camera view can be offered. A phone that opens the app by the shop server's LAN
 * address over plain http is not in a secure context, and the browser hides the camera stream there.
 */
function liveCamera(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The camera app or the album, for one picture; null when dismissed. It must be called straight from
 * a tap: the browser opens a file picker only then.
 */
function takePhoto(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function readPhoto(): Promise<string | null> {
  const photo = takePhoto();
  // The decoder downloads while the photo is taken.
  const reader = import('./codeReader.ts').then(
    (m) => m.readCode,
    () => null,
  );
  const file = await photo;
  if (!file) return null;
  showLoading();
  const readCode = await reader;
  const text = readCode && (await readCode(file).catch(() => undefined));
  hideLoading();
  if (text === undefined || !readCode) msg(NO_NETWORK);
  else if (!text) msg(NOTHING_FOUND);
  return text || null;
}

/**
 * The device's code scanner, started from a tap: reads one barcode or QR code and answers its text;
 * null when the user gave up or nothing was read. With a camera stream it shows the live view;
 * without one, or when the user prefers, it reads a photo.
 */
export async function scanCode(): Promise<string | null> {
  if (!liveCamera()) return readPhoto();
  // A second tap while the view loads opens no second view.
  if (liveOpen) return null;
  liveOpen = true;
  let live: LiveAnswer;
  try {
    showLoading();
    const view = await import('./cameraScan.ts').catch(() => null);
    hideLoading();
    if (!view) {
      msg(NO_NETWORK);
      return null;
    }
    live = await view.scanLive();
  } finally {
    liveOpen = false;
  }
  return live === 'photo' ? readPhoto() : live;
}
