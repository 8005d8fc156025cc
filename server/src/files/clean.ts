// Pictures stored before uploads were re-encoded keep what the phone wrote into them, the GPS
// position included. `npm run pictures:clean` re-encodes every stored picture in place, under the
// same name, so that the records' addresses stay; the thumbnails are made again on demand.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { sniffImage } from './sniff.ts';
import { storedPicture, THUMBS_DIR, typeOfKey, writeAtomic } from './store.ts';
import type { DiskUsage } from './usage.ts';

export interface Cleaned {
  /** Re-encoded without their metadata. */
  cleaned: number;
  /** Carrying none already. */
  clean: number;
  /** Not readable as a picture; left as they are. */
  unreadable: string[];
}

const carriesMetadata = (m: Metadata) =>
  !!(m.exif || m.xmp || m.iptc || (m.orientation && m.orientation !== 1));

/**
 * Cleans the pictures under `filesDir`. `usage` is the running store's count of what the accounts
 * keep there, which is taken again afterwards: the cleaned pictures and the dropped thumbnails free
 * room in each account's quota.
 */
export async function cleanStoredPictures(filesDir: string, usage?: DiskUsage): Promise<Cleaned> {
  const out: Cleaned = { cleaned: 0, clean: 0, unreadable: [] };
  for (const prefix of await readdir(filesDir).catch(() => [] as string[])) {
    if (prefix === THUMBS_DIR || prefix.startsWith('.')) continue;
    for (const name of await readdir(join(filesDir, prefix)).catch(() => [] as string[])) {
      const key = `${prefix}/${name}`;
      if (typeOfKey(key) === null) continue;
      const path = join(filesDir, prefix, name);
      const data = await readFile(path);
      const kind = sniffImage(data);
      const meta = kind
        ? await sharp(data)
            .metadata()
            .catch(() => null)
        : null;
      if (!kind || !meta) {
        out.unreadable.push(key);
        continue;
      }
      if (!carriesMetadata(meta)) {
        out.clean++;
        continue;
      }
      const bare = await storedPicture(data, kind);
      if (!bare) {
        out.unreadable.push(key);
        continue;
      }
      await writeAtomic(path, bare);
      out.cleaned++;
    }
  }
  // Thumbnails of the pictures as they were: they are made again from the clean ones when asked for.
  await rm(join(filesDir, THUMBS_DIR), { recursive: true, force: true });
  usage?.recount();
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dataDir = resolve(process.argv[2] || process.env.DATA_DIR || './data');
  const r = await cleanStoredPictures(join(dataDir, 'files'));
  console.log(
    `pictures in ${dataDir}/files: ${r.cleaned} re-encoded without metadata, ${r.clean} already without, ` +
      `${r.unreadable.length} not readable${r.unreadable.length ? `: ${r.unreadable.join(', ')}` : ''}`,
  );
}
