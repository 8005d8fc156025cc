import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';
import Cropper from 'cropperjs';
import { keepLocal, pickImages, releaseLocal } from '../../../platform/device.ts';
import { navigateBack, screenBelow, useScreen } from '../../../platform/navigation.ts';

/** The crop frame's side in CSS pixels. */
const FRAME = 200;
/** How far the picture may be enlarged beyond the size it first shows at. */
const MAX_ZOOM = 2.5;
/** The cropped avatar's side: twice the frame, sharp on the phones' dense screens. */
const OUTPUT = 2 * FRAME;

/** The avatar crop: a fixed square frame centred over the picture, which moves and zooms under it. */
export function useCut(image: Ref<HTMLImageElement | null>) {
  const screen = useScreen();
  const src = shallowRef(screen.query.src ?? '');
  /** The pictures this screen was given or picked, freed when it closes; the cropped one lives on. */
  const shown = new Set([src.value].filter(Boolean));
  let cropper: Cropper | null = null;
  let maxRatio = Infinity;

  /** The picture first covers the frame, both centred; every zoom after that is bounded by it. */
  function place(): void {
    const c = cropper!;
    const box = c.getContainerData();
    const img = c.getImageData();
    const fit = img.width / img.naturalWidth;
    const start = Math.max(fit, FRAME / img.naturalWidth, FRAME / img.naturalHeight);
    maxRatio = start * MAX_ZOOM;
    c.zoomTo(start);
    const frame = {
      left: (box.width - FRAME) / 2,
      top: (box.height - FRAME) / 2,
      width: FRAME,
      height: FRAME,
    };
    c.setCropBoxData(frame);
    const canvas = c.getCanvasData();
    c.setCanvasData({ left: (box.width - canvas.width) / 2, top: (box.height - canvas.height) / 2 });
  }

  onMounted(() => {
    if (!image.value || !src.value) return;
    cropper = new Cropper(image.value, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: 1,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      guides: false,
      center: false,
      highlight: false,
      background: false,
      restore: false,
      // Reading the orientation fetches the picture, which the page may not do with a local one; the
      // browser shows it upright anyway.
      checkOrientation: false,
      ready: place,
      zoom(event) {
        const { ratio, oldRatio } = event.detail;
        if (ratio <= maxRatio) return;
        event.preventDefault();
        if (oldRatio < maxRatio) cropper?.zoomTo(maxRatio);
      },
    });
  });

  onBeforeUnmount(() => {
    cropper?.destroy();
    for (const path of shown) releaseLocal(path);
  });

  async function reselect(): Promise<void> {
    const [picked] = await pickImages(1);
    if (!picked || !cropper) return;
    shown.add(picked.path);
    src.value = picked.path;
    maxRatio = Infinity;
    cropper.replace(picked.path);
  }

  /** Hands the cut picture to the profile and goes back; stays without a word when it cannot be cut. */
  async function confirm(): Promise<void> {
    const canvas = cropper?.getCroppedCanvas({
      width: OUTPUT,
      height: OUTPUT,
      fillColor: '#fff',
      imageSmoothingQuality: 'high',
    });
    if (!canvas) return;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) return;
    screenBelow(1, screen.entry).setAvatar?.(keepLocal(blob));
    await navigateBack();
  }

  return { src, reselect, confirm };
}
