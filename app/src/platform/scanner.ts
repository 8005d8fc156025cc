import { hideLoading, msg, showLoading } from './feedback.ts';

const NOTHING_FOUND = '未识别到条码，请重试';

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
  const reader = import('./codeReader.ts');
  reader.catch(() => undefined);
  const file = await photo;
  if (!file) return null;
  showLoading();
  let text: string | null = null;
  try {
    text = await (await reader).readCode(file);
  } catch {
    // A picture the browser cannot decode reads as one without a code.
  } finally {
    hideLoading();
  }
  if (!text) msg(NOTHING_FOUND);
  return text;
}

/**
 * The device's code scanner, started from a tap: reads one barcode or QR code and answers its text;
 * null when the user gave up or nothing was read. With a camera stream it shows the live view;
 * without one, or when the user prefers, it reads a photo.
 */
export async function scanCode(): Promise<string | null> {
  if (!liveCamera()) return readPhoto();
  const { scanLive } = await import('./cameraScan.ts');
  const live = await scanLive();
  return live === 'photo' ? readPhoto() : live;
}
