import { cloud } from '../platform/cloud.ts';

/** The heights the storage scales a picture to: lists, a detail view, full screen. */
export type ThumbHeight = 150 | 750 | 1500;

/** A stored picture at its own size: the address without the scaling query. */
export function fullSize(address: string): string {
  return address.replace(/\?x-oss-process=.*$/, '');
}

/** A stored picture scaled to one of the offered heights, proportions kept; records keep the 150 one. */
export function thumbnail(address: string, height: ThumbHeight = 150): string {
  return `${fullSize(address)}?x-oss-process=image/resize,h_${height},m_lfit`;
}

/** The name a picture is uploaded under: the time in ms and six random digits. */
export function pictureName(now = Date.now()): string {
  return `${now}${String(Math.floor(Math.random() * 999999)).padStart(6, '0')}.jpg`;
}

/**
 * Uploads a picture to the cloud file storage, reporting progress in whole percent. Answers its
 * address, or empty text when the storage did not keep it (refused, too many uploads, no network):
 * the caller says what that means.
 */
export async function uploadPicture(file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  try {
    const res = await cloud.uploadFile(file, pictureName(), (sent, total) =>
      onProgress?.(total > 0 ? Math.round((100 * sent) / total) : 0),
    );
    return res.success && res.fileID ? res.fileID : '';
  } catch {
    return '';
  }
}
