/*
 * Runs the picture clean-up over a folder laid out by hand, with one picture that carries
 * metadata, one that carries none, one unreadable file and one file that is not a picture key. The
 * counts it returns are checked first, then the files themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanStoredPictures } from './clean.ts';

const dir = mkdtempSync(join(tmpdir(), 'zuntra-clean-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a name of the stored shape from one digit: 1 and jpg give the fixed twelve characters, a
 * dash, thirty-two 1s and `.jpg`. Without that shape the clean-up would skip the file.
 */
const name = (n: number, ext: string) => `0190a0b0c0d0-${String(n).repeat(32).slice(0, 32)}.${ext}`;

describe('cleaning the pictures stored before uploads were re-encoded', () => {
  it('re-encodes those with metadata under the same name, leaves the rest, and drops the thumbnails', async () => {
    const tenant = join(dir, 'tenant1');
    mkdirSync(tenant, { recursive: true });
    mkdirSync(join(dir, '.thumbs', 'tenant1'), { recursive: true });
    writeFileSync(join(dir, '.thumbs', 'tenant1', `${name(1, 'jpg')}@h150`), 'old');
    const base = sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } });
    // Orientation 6 asks for a quarter turn, so the 40 × 30 picture has to come out as 30 × 40
    // once the tag is gone.
    const tagged = await base
      .clone()
      .withExif({
        IFD0: { Make: 'ZuntraPhone' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const plain = await base.clone().png().toBuffer();
    writeFileSync(join(tenant, name(1, 'jpg')), tagged);
    writeFileSync(join(tenant, name(2, 'png')), plain);
    writeFileSync(join(tenant, name(3, 'jpg')), 'not a picture');
    writeFileSync(join(tenant, 'notes.txt'), 'not a key');

    // `notes.txt` appears in none of the three results, because its name is no picture key and it
    // is passed over before being read.
    expect(await cleanStoredPictures(dir)).toEqual({
      cleaned: 1,
      clean: 1,
      unreadable: [`tenant1/${name(3, 'jpg')}`],
    });
    const cleaned = await sharp(readFileSync(join(tenant, name(1, 'jpg')))).metadata();
    expect(cleaned).toMatchObject({ format: 'jpeg', width: 30, height: 40 });
    expect(cleaned.exif).toBeUndefined();
    expect(cleaned.orientation).toBeUndefined();
    // Byte for byte the same: a picture without metadata is not encoded again.
    expect(readFileSync(join(tenant, name(2, 'png')))).toEqual(plain);
    expect(existsSync(join(dir, '.thumbs'))).toBe(false);
  });
});
