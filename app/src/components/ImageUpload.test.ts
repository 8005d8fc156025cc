/*
 * Runs the picture field inside a small host screen against a fake cloud, and checks the tiles,
 * the uploads made, the toasts and the changes reported. A case taps add, supplies files with
 * choose, then settles the held uploads one by one, with flush after each step so that waiting
 * promises and rendering catch up. The uploads run in sequence, so the position in held tells
 * which attempt is meant, retries included.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ImageUpload from './ImageUpload.vue';
import {
  addressesOf,
  picturesOf,
  UPLOAD_FAILED,
  type PictureChange,
  type PictureEntry,
} from './useImageUpload.ts';
import { fakeCloud, flush, toasts } from '../testing/fakeCloud.ts';
import { choose } from '../testing/pictures.ts';

/**
 * Stored addresses are kept with this query at the end; the full-screen viewer is expected to show
 * them without it.
 */
const THUMB = '?x-oss-process=image/resize,h_150,m_lfit';

/** The field on a screen of its own, which keeps the list and every change it is told of. */
function mountField(
  props: { length?: number; count?: number; isShow?: boolean } = {},
  stored: string[] = [],
) {
  const list = ref<PictureEntry[]>(picturesOf(stored));
  const changes: PictureChange[] = [];
  const Host = defineComponent({
    components: { ImageUpload },
    // Copies the list at each change because the field hands over the same array every time;
    // without the copy, a later push would also show up in the earlier records.
    setup: () => ({ list, props, told: (c: PictureChange) => changes.push({ ...c, list: [...c.list] }) }),
    template: `<ImageUpload v-model="list" v-bind="props" :index="3" @change="told" />`,
  });
  const w = mount(Host, { attachTo: document.body });
  return { w, list, changes, told: () => changes.map((c) => addressesOf(c.list)) };
}

const tiles = (w: VueWrapper) => w.findAll('.z-pics__item').map((t) => t.attributes('data-state'));
const add = async (w: VueWrapper) => {
  await w.find('.z-pics__add').trigger('click');
  await flush();
};
/**
 * Searches the whole document, since the dialog is drawn outside the field's own element.
 */
const dialogButton = (which: 'confirm' | 'cancel') =>
  document.querySelector<HTMLElement>(`.van-dialog__${which}`);

describe('image upload field', () => {
  it('uploads a pick one picture after the other, showing each one’s progress, and reports each stored address', async () => {
    const cloud = fakeCloud();
    // Holds each upload open until the test settles it with keep, refuse or fail.
    const held = cloud.holdUploads();
    const { w, list, changes, told } = mountField({ length: 9 });
    await add(w);
    await choose('a.jpg', 'b.jpg');

    // Two files were picked but one upload is waiting, because the second starts after the first
    // has ended.
    expect(held.map((u) => u.name)).toHaveLength(1);
    // The upload is named with nineteen digits plus the picked file's extension, not with the
    // picked name.
    expect(held[0].name).toMatch(/^\d{13}\d{6}\.jpg$/);
    held[0].progress(0.4);
    await flush();
    expect(w.find('.z-pics__cover').text()).toBe('40%');
    held[0].keep();
    await flush();
    expect(held).toHaveLength(2);
    expect(tiles(w)).toEqual(['done', 'uploading']);
    held[1].keep();
    await flush();

    const stored = held.map((u) => `/files/t/${u.name}${THUMB}`);
    // One change per stored picture: the first reports one address, the second both.
    expect(told()).toEqual([stored.slice(0, 1), stored]);
    expect(changes.every((c) => c.index === 3)).toBe(true);
    expect(list.value.map((e) => e.progress)).toEqual([100, 100]);
    expect(cloud.uploads.map((u) => u.size)).toEqual([100, 100]);
  });

  // The room is the smaller of count and length minus the pictures held: min(5, 9 - 7) = 2, min(5,
  // 9 - 0) = 5 and min(5, 1 - 1) = 0.
  it.each([
    ['seven of nine held', 9, 5, 7, 2],
    ['one pick of at most five', 9, 5, 0, 5],
    ['a single picture held', 1, 5, 1, 0],
  ])('takes only the room left: %s', async (_case, length, count, stored, taken) => {
    const cloud = fakeCloud();
    const { w, list } = mountField(
      { length, count },
      Array.from({ length: stored }, (_, i) => `/files/old${i}.jpg${THUMB}`),
    );
    if (!taken) return expect(w.find('.z-pics__add').exists()).toBe(false);
    await add(w);
    // Offers six files, more than any row has room for, so the field itself has to cut the pick
    // down.
    await choose(...Array.from({ length: 6 }, (_, i) => `p${i}.jpg`));
    expect(cloud.uploads).toHaveLength(taken);
    expect(list.value).toHaveLength(stored + taken);
    // With 7 + 2 = 9 the field is full and the add control goes; with 0 + 5 of 9 it stays.
    expect(w.find('.z-pics__add').exists()).toBe(stored + taken < length);
  });

  it('ends the pick at a failed upload, keeps the picture marked, and uploads it again on a tap', async () => {
    const cloud = fakeCloud();
    const held = cloud.holdUploads();
    const { w, told } = mountField({ length: 9 });
    await add(w);
    await choose('a.jpg', 'b.jpg', 'c.jpg');
    held[0].keep();
    await flush();
    held[1].refuse();
    await flush();

    expect(toasts()).toEqual([UPLOAD_FAILED]);
    // c.jpg has neither an upload nor a tile, because a picture joins the list just before its own
    // upload begins and the failure of b.jpg ended the pick.
    expect(held).toHaveLength(2);
    expect(tiles(w)).toEqual(['done', 'failed']);
    expect(told()).toEqual([[`/files/t/${held[0].name}${THUMB}`]]);

    await w.find('[data-state="failed"] .z-pics__cover').trigger('click');
    await flush();
    expect(tiles(w)).toEqual(['done', 'uploading']);
    // This third upload is the retry of b.jpg. It ends by fail where the first attempt ended by
    // refuse, and both must give the same toast and mark.
    held[2].fail();
    await flush();
    expect(toasts()).toEqual([UPLOAD_FAILED, UPLOAD_FAILED]);
    expect(tiles(w)).toEqual(['done', 'failed']);

    await w.find('[data-state="failed"] .z-pics__cover').trigger('click');
    await flush();
    held[3].keep();
    await flush();
    expect(tiles(w)).toEqual(['done', 'done']);
    // The second address comes from held[3], the attempt that finally stored b.jpg, and it takes
    // the place b.jpg already had in the list.
    expect(told().at(-1)).toEqual([held[0], held[3]].map((u) => `/files/t/${u.name}${THUMB}`));
  });

  it('removes a picture only once confirmed, and reports the list left', async () => {
    fakeCloud();
    const { w, list, told } = mountField({ length: 9 }, [`/files/one.jpg${THUMB}`]);
    await w.find('.z-pics__remove').trigger('click');
    await flush();
    dialogButton('cancel')!.click();
    await flush();
    expect(list.value).toHaveLength(1);
    expect(told()).toEqual([]);

    await w.find('.z-pics__remove').trigger('click');
    await flush();
    dialogButton('confirm')!.click();
    await flush();
    expect(list.value).toEqual([]);
    // One change carrying an empty list, unlike the [] above, which means no change was reported.
    expect(told()).toEqual([[]]);
  });

  it('leaves out a picture removed while it went up, and goes on with the rest of the pick', async () => {
    const cloud = fakeCloud();
    const held = cloud.holdUploads();
    const { w, told } = mountField({ length: 9 });
    await add(w);
    await choose('a.jpg', 'b.jpg');
    // a.jpg is still uploading here. When its upload ends, the field no longer finds it in the
    // list, so it reports nothing, shows no failure and moves on to b.jpg.
    await w.find('.z-pics__remove').trigger('click');
    await flush();
    dialogButton('confirm')!.click();
    await flush();
    held[0].keep();
    await flush();
    held[1].keep();
    await flush();
    // The empty list comes from the removal, the second from b.jpg; the finished upload of a.jpg
    // adds no change of its own.
    expect(told()).toEqual([[], [`/files/t/${held[1].name}${THUMB}`]]);
    expect(toasts()).toEqual([]);
  });

  it('opens the pictures full screen at their own size, from the tapped one on', async () => {
    fakeCloud();
    const { w } = mountField({ length: 9, isShow: false }, [`/files/a.jpg${THUMB}`, `/files/b.jpg${THUMB}`]);
    // With isShow off the pictures can be viewed but not added or removed.
    expect(w.find('.z-pics__add').exists()).toBe(false);
    expect(w.find('.z-pics__remove').exists()).toBe(false);
    await w.findAll('.z-pics__img')[1].trigger('click');
    await flush();
    const shown = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(shown).toEqual(['/files/a.jpg', '/files/b.jpg']);
    // The second picture was tapped, so the viewer opens at position 2 of 2 with both pictures
    // loaded.
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2');
  });
});
