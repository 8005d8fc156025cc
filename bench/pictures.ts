// What pictures cost the server to keep, over real HTTP with the per-address limits on: the CPU time
// of one upload of a small GIF of 39 frames of 1000 × 1000, eight of them in parallel from one address
// while another address uploads a small photo (and how long that one waits), the same with eight
// phone photos, and what one address at its 30 uploads a minute burns. Run by `npm run bench`.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { makeTenant, startHarness } from '../server/src/testing/harness.ts';
import { sparseGif } from '../server/src/testing/pictures.ts';

interface Sent {
  status: number;
  msg: string;
  ms: number;
}

const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};
const s = (x: number) => x.toFixed(2);

const h = await startHarness({}, {}, false, { addressLimits: true });
try {
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = h.app.server.address() as AddressInfo;
  const [attacker, shop, another] = await Promise.all(
    [1, 2, 3].map(async () => (await makeTenant(h)).boss.token),
  );

  /** One upload from the given loopback address, answered with its status, message and time. */
  async function upload(data: Buffer, token: string, from: string): Promise<Sent> {
    const form = new FormData();
    form.append('name', '1712345678901000123.jpg');
    form.append('file', new Blob([new Uint8Array(data)]), 'photo.jpg');
    const body = new Response(form);
    const payload = Buffer.from(await body.arrayBuffer());
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method: 'POST',
          path: '/storage/upload',
          agent: false,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': body.headers.get('content-type') ?? '',
            'content-length': payload.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString()) as { success: boolean; msg?: string };
            resolve({
              status: res.statusCode ?? 0,
              msg: answer.success ? 'stored' : String(answer.msg),
              ms: performance.now() - t0,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  const said = (sent: Sent[]) => {
    const n = new Map<string, number>();
    for (const x of sent) n.set(`${x.status} ${x.msg}`, (n.get(`${x.status} ${x.msg}`) ?? 0) + 1);
    return [...n].map(([m, c]) => `${m} x${c}`).join(', ');
  };

  const gif = sparseGif(1000, 39);
  const small = await sharp({
    create: {
      width: 40,
      height: 30,
      channels: 3,
      background: '#2a7',
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .jpeg()
    .toBuffer();
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  console.log(
    `\npictures: a GIF of 39 frames of 1000 × 1000 in ${gif.length} B, a photo of 4000 × 3000 in ` +
      `${(photo.length / 1e6).toFixed(1)} MB, the other address's picture in ${small.length} B`,
  );

  await upload(small, shop, '127.0.0.2'); // warm up
  for (const [name, data] of [
    ['GIF', gif],
    ['photo', photo],
  ] as const) {
    const c0 = cpu();
    const alone = await upload(data, attacker, '127.0.0.1');
    console.log(
      `  one ${name} alone: ${s(cpu() - c0)} CPU s, answered in ${s(alone.ms / 1000)} s (${said([alone])})`,
    );

    const c1 = cpu();
    const eight = Array.from({ length: 8 }, () => upload(data, attacker, '127.0.0.1'));
    await new Promise((r) => setTimeout(r, 20));
    const other = await upload(small, shop, '127.0.0.2');
    const answers = await Promise.all(eight);
    console.log(
      `  eight ${name}s in parallel from one address: ${s((cpu() - c1) / 8)} CPU s each, the last answered ` +
        `after ${s(Math.max(...answers.map((a) => a.ms)) / 1000)} s (${said(answers)}); ` +
        `another address's ${small.length} B upload waited ${other.ms.toFixed(0)} ms (${said([other])})`,
    );
  }

  const c2 = cpu();
  const t2 = performance.now();
  // Eight at a time, as the parallel case above.
  const minute: Sent[] = [];
  for (let i = 0; i < 30; i += 8) {
    const batch = Array.from({ length: Math.min(8, 30 - i) }, () => upload(gif, another, '127.0.0.3'));
    minute.push(...(await Promise.all(batch)));
  }
  console.log(
    `  another account's 30 GIFs of a minute, from an address of its own: ${s(cpu() - c2)} CPU s in ${s((performance.now() - t2) / 1000)} s ` +
      `(${said(minute)})`,
  );
} finally {
  await h.close();
}
