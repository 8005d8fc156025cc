/*
 * Runs `readCode` on generated pictures with the real ZXing decoder, and checks the decoder file
 * itself by its hash.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { blankPhoto, codePhoto, decodeOnTestPage, decoderFile } from '../testing/codes.ts';
import { readCode } from './codeReader.ts';

beforeAll(decodeOnTestPage);

describe('reading a code from a photo, with the real decoder', () => {
  it.each([
    ['a Code 128 tracking number', 'code128', 'SF1234567890'],
    ['a QR code', 'qrcode', 'YT9876543210123'],
  ] as const)('answers the text of %s', async (_n, bcid, text) => {
    expect(await readCode(await codePhoto(bcid, text))).toBe(text);
  });

  it('answers null for a photo without a code', async () => {
    expect(await readCode(await blankPhoto())).toBeNull();
  });

  // The detector package publishes the hash of the decoder it expects, so this fails when the
  // installed `.wasm` file comes from a build that does not match it.
  it('serves the decoder that the detector was built and checked against', () => {
    expect(createHash('sha256').update(readFileSync(decoderFile)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
