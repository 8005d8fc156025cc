import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import sharp from 'sharp';
import { vi } from 'vitest';
import { prepareZXingModule } from 'barcode-detector/ponyfill';

/** The decoder's WebAssembly as the build serves it. */
export const decoderFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

/**
 * Lets the real decoder run on the test page. The page cannot draw a picture, so the detector hands
 * the file to the decoder, which reads the PNG itself as a phone's canvas does for it; and with no
 * app server to fetch the decoder from, it gets the same file from the package, in place of the
 * address the reader gives it when it loads.
 */
export async function decodeOnTestPage(): Promise<void> {
  vi.stubGlobal('createImageBitmap', undefined);
  vi.stubGlobal('Image', undefined);
  await import('../platform/codeReader.ts');
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(decoderFile).buffer as ArrayBuffer } });
}

/** A code as printed on a parcel's label: black on white, with the quiet zone readers need; a PNG. */
export function labelPng(bcid: 'code128' | 'qrcode', text: string): Promise<Buffer> {
  return bwipjs.toBuffer({ bcid, text, scale: 3, height: 12, padding: 10, backgroundcolor: 'FFFFFF' });
}

const asFile = (data: Buffer, name: string) => new File([new Uint8Array(data)], name, { type: 'image/png' });

/** A photo of a label with a code. */
export async function codePhoto(bcid: 'code128' | 'qrcode', text: string): Promise<File> {
  return asFile(await labelPng(bcid, text), `${text}.png`);
}

/** A photo with no code in it. */
export async function blankPhoto(): Promise<File> {
  const png = await sharp({ create: { width: 240, height: 120, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  return asFile(png, 'blank.png');
}
