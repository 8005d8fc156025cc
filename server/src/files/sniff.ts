export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What kind of picture the bytes are, judged by their magic bytes only; null for anything else. */
export function sniffImage(buf: Buffer): PictureKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG)) return 'png';
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (buf.length >= 6) {
    const head = buf.toString('latin1', 0, 6);
    if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  }
  return null;
}

/**
 * Whether a WebP holds losslessly coded pixels (a `VP8L` chunk), in a still picture or in any frame
 * of an animation, so that storing it again can keep every pixel.
 */
export function webpIsLossless(buf: Buffer): boolean {
  return hasLosslessChunk(buf, 12, buf.length);
}

// RIFF chunks: a fourcc, a little-endian length, the payload padded to an even length. A frame
// (`ANMF`) holds its own chunks after 16 bytes of position, size and timing.
function hasLosslessChunk(buf: Buffer, start: number, end: number): boolean {
  for (let at = start; at + 8 <= end;) {
    const fourcc = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (fourcc === 'VP8L') return true;
    if (fourcc === 'ANMF' && hasLosslessChunk(buf, at + 24, Math.min(end, at + 8 + size))) return true;
    at += 8 + size + (size & 1);
  }
  return false;
}
