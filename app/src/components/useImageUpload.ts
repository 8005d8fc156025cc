import { computed, onScopeDispose, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { fullSize, thumbnail, uploadPicture } from '../composables/pictures.ts';
import { confirm, msg } from '../platform/feedback.ts';
import { localFile, pickImages, releaseLocal, type LocalPicture } from '../platform/device.ts';

/** One picture of the field. */
export interface PictureEntry {
  /** Where it shows from: the local picture when picked here, else the stored address. */
  filePath: string;
  /** Upload progress in percent; 100 once it ended and for a stored picture. */
  progress: number;
  /** The stored address (with the list thumbnail query), once uploaded. */
  url?: string;
  /** The upload failed; the picture stays for another try. */
  failed?: boolean;
}

export interface PictureChange {
  list: PictureEntry[];
  index: number;
}

export const UPLOAD_FAILED = '图片上传失败，上传任务已终止';
/** A save while a picture is still going up: sent now, the picture would be missing without a word. */
export const WAIT_UPLOADS = '请等待图片上传完毕';
const REMOVE_ASK = '确定要删除这张图片吗？';

/** A record's stored pictures as the field shows them; a record without pictures keeps empty text. */
export function picturesOf(img: readonly string[] | '' | null | undefined): PictureEntry[] {
  return (Array.isArray(img) ? img : [])
    .filter((a) => typeof a === 'string' && a !== '')
    .map((a) => ({ filePath: a, url: a, progress: 100 }));
}

/** What a record keeps in `img`: the stored addresses, in order. */
export function addressesOf(list: readonly PictureEntry[]): string[] {
  return list.flatMap((e) => (e.url ? [e.url] : []));
}

/** Whether a picture of the list is still on its way to the storage. */
export const uploading = (list: readonly PictureEntry[]): boolean => list.some((e) => !e.url && !e.failed);

export interface ImageUploadOptions {
  list: Ref<PictureEntry[]>;
  /** Most pictures taken in one pick. */
  count: MaybeRefOrGetter<number>;
  /** Most pictures the field holds. */
  length: MaybeRefOrGetter<number>;
  /** Handed back with every change, so a screen with several fields tells them apart. */
  index: MaybeRefOrGetter<number>;
  onChange: (change: PictureChange) => void;
}

/** The image upload field: picks, uploads one after the other, retries, removes and previews. */
export function useImageUpload(options: ImageUploadOptions) {
  const { list } = options;
  /** How many more pictures the next pick may bring. */
  const room = computed(() =>
    Math.max(0, Math.min(toValue(options.count), toValue(options.length) - list.value.length)),
  );

  const changed = () => options.onChange({ list: list.value, index: toValue(options.index) });

  /** One upload; false when it failed on a picture still in the list. */
  async function upload(entry: PictureEntry): Promise<boolean> {
    entry.failed = false;
    entry.progress = 0;
    const file = localFile(entry.filePath);
    const address = file ? await uploadPicture(file, (p) => (entry.progress = p)) : '';
    entry.progress = 100;
    // Removed while it went up: nothing to tell the screen, and no reason to stop the others.
    if (!list.value.includes(entry)) return true;
    if (!address) {
      entry.failed = true;
      return false;
    }
    entry.url = thumbnail(address);
    changed();
    return true;
  }

  /**
   * Adds picked pictures up to the room left and uploads them in order. A failure ends the pick:
   * the failed picture stays marked for a retry, the rest of the pick is left out.
   */
  async function add(pictures: LocalPicture[]): Promise<void> {
    const taken = pictures.slice(0, room.value);
    for (const p of pictures.slice(taken.length)) releaseLocal(p.path);
    for (let i = 0; i < taken.length; i++) {
      list.value.push({ filePath: taken[i].path, progress: 0 });
      if (await upload(list.value[list.value.length - 1])) continue;
      msg(UPLOAD_FAILED);
      for (const p of taken.slice(i + 1)) releaseLocal(p.path);
      return;
    }
  }

  async function pick(): Promise<void> {
    if (room.value > 0) await add(await pickImages(room.value));
  }

  async function retry(position: number): Promise<void> {
    const entry = list.value[position];
    if (entry?.failed && !(await upload(entry))) msg(UPLOAD_FAILED);
  }

  async function remove(position: number): Promise<void> {
    const entry = list.value[position];
    if (!entry || !(await confirm(REMOVE_ASK))) return;
    const at = list.value.indexOf(entry);
    if (at < 0) return;
    list.value.splice(at, 1);
    releaseLocal(entry.filePath);
    changed();
  }

  // Picked photos are large; once the field is gone nothing shows them from the device.
  onScopeDispose(() => list.value.forEach((e) => releaseLocal(e.filePath)));

  /** Every picture at full size, for the full-screen viewer. */
  const previewImages = computed(() => list.value.map((e) => fullSize(e.filePath)));

  return { room, add, pick, retry, remove, previewImages };
}
