/**
 * An animated GIF of `frames` frames on a `side` × `side` canvas, each frame one pixel that is drawn
 * on what came before: under a kilobyte that decodes to side × side × frames pixels, all of which an
 * encoder has to go through again.
 */
export function sparseGif(side: number, frames: number): Buffer {
  const u16 = (n: number) => [n & 255, n >> 8];
  // Logical screen with a global table of two colours (red, blue), then a loop forever.
  const out = [...Buffer.from('GIF89a', 'latin1'), ...u16(side), ...u16(side), 0x80, 0, 0];
  out.push(255, 0, 0, 0, 0, 255);
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  for (let i = 0; i < frames; i++) {
    const at = u16((i * 25) % side);
    // Three 3-bit codes: clear (4), the pixel's colour, end (5), least significant bit first.
    const codes = 4 | ((i & 1) << 3) | (5 << 6);
    out.push(0x21, 0xf9, 4, 0x04, 10, 0, 0, 0); // 100 ms, kept under the next frame
    out.push(0x2c, ...at, ...at, ...u16(1), ...u16(1), 0, 2, 2, codes & 255, codes >> 8, 0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}
