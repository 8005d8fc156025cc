// Reads barcodes and QR codes from pictures and camera frames. Loaded only when a scan starts: the
// ZXing decoder behind it is close to a megabyte.
import {
  BarcodeDetector as ZXingDetector,
  prepareZXingModule,
  purgeZXingModule,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** What a detector answers of one code; the browser's own and ZXing's agree on it. */
interface Detected {
  rawValue: string;
}
interface Detector {
  detect(image: Blob | ImageBitmapSource): Promise<Detected[]>;
}
interface DetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The codes parcels and goods carry: tracking numbers are mostly Code 128, some QR. */
const FORMATS: BarcodeFormat[] = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
  'qr_code',
  'data_matrix',
  'pdf417',
];

/**
 * The decoder's code comes with the app itself, never from a CDN: the file is the one in the
 * installed package, the build serves it from the app's own address.
 */
function fromOwnBuild(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}
fromOwnBuild();

let detector: Promise<Detector> | undefined;

/**
 * The phone's own detector where it has one that reads these codes (Android's Chrome), ZXing
 * otherwise. Some phones have the class but no formats behind it, which counts as none.
 */
async function makeDetector(): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) {
    const supported = await own.getSupportedFormats().catch(() => [] as string[]);
    const usable = FORMATS.filter((f) => supported.includes(f));
    if (usable.length) return new own({ formats: usable });
  }
  return new ZXingDetector({ formats: FORMATS });
}

/**
 * The text of the first code found in a picture (a photo's file) or a camera frame (a playing
 * video); null when there is none, or the picture is none the browser can decode. It fails when
 * the decoder could not be loaded.
 */
export async function readCode(image: Blob | HTMLVideoElement): Promise<string | null> {
  detector ??= makeDetector();
  try {
    const found = await (await detector).detect(image);
    return found.find((c) => c.rawValue)?.rawValue ?? null;
  } catch (err) {
    if (err instanceof DOMException && err.name === 'InvalidStateError') return null;
    // ZXing keeps a failed download of its decoder for good; forgotten, the next read fetches it
    // again (the purge forgets where from as well).
    purgeZXingModule();
    fromOwnBuild();
    throw err;
  }
}
