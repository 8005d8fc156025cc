import type { Envelope, Result } from '@zuntra/core/api';
import { apiBase, authHeaders, callRequest } from './callRequest.ts';
import { takeFirstCall } from './firstCalls.ts';

const NETWORK_TIMEOUT_MS = 60000;

export class CloudError extends Error {
  /**
   * True when the connection failed before an answer came: the call may or may not have been served,
   * and sent again with its retry key it is served once.
   */
  constructor(
    message: string,
    readonly connectionLost = false,
  ) {
    super(message);
  }
}

interface CallOptions {
  /** Names the call for the backend; a retry of the same call sends the same key (`Idempotency-Key`). */
  retryKey?: string;
}

export interface CloudClient {
  callFunction(name: string, envelope: Envelope, options?: CallOptions): Promise<Result | undefined>;
  uploadFile(
    file: Blob,
    name: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<{ fileID: string; success: boolean }>;
}

/** The answer, or the abort as a rejection should the time-out come first. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return Promise.race([
    answer,
    new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
  ]);
}

/** Calls a cloud function; answers its result object, or nothing when it answered with an empty body. */
async function callFunction(
  name: string,
  envelope: Envelope,
  options: CallOptions = {},
): Promise<Result | undefined> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), NETWORK_TIMEOUT_MS);
  const { url, init } = callRequest(name, envelope, options.retryKey);
  // The page may have sent this very call already, while the app's code was still coming.
  const sent = takeFirstCall(url, init);
  try {
    const res = await (sent ? untilAborted(sent, ctl.signal) : fetch(url, { ...init, signal: ctl.signal }));
    const text = await res.text();
    if (!text) return undefined;
    try {
      return JSON.parse(text) as Result;
    } catch {
      throw new CloudError(`云函数 ${name} 返回了无效的数据 (${res.status})`);
    }
  } catch (err) {
    if (err instanceof CloudError) throw err;
    throw ctl.signal.aborted ? new CloudError('网络请求超时') : new CloudError('网络连接失败', true);
  } finally {
    clearTimeout(timer);
  }
}

/** Uploads a picture to the cloud file storage, reporting progress. */
function uploadFile(
  file: Blob,
  name: string,
  onProgress?: (sent: number, total: number) => void,
): Promise<{ fileID: string; success: boolean }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${apiBase}/storage/upload`);
    xhr.timeout = NETWORK_TIMEOUT_MS;
    for (const [k, v] of Object.entries(authHeaders())) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress?.(e.loaded, e.total);
    xhr.onload = () => {
      try {
        const body = JSON.parse(xhr.responseText) as { fileID?: string; success?: boolean };
        resolve({ fileID: body.fileID ?? '', success: body.success === true && !!body.fileID });
      } catch {
        resolve({ fileID: '', success: false });
      }
    };
    xhr.onerror = () => reject(new CloudError('网络连接失败'));
    xhr.ontimeout = () => reject(new CloudError('网络请求超时'));
    const form = new FormData();
    form.append('name', name);
    form.append('file', file, name);
    xhr.send(form);
  });
}

/** The client that talks HTTP to the backend. */
export const httpCloud: CloudClient = { callFunction, uploadFile };

/** The client in use; tests put a fake backend in its place. */
export const cloud: CloudClient = { ...httpCloud };

export function setCloudClient(next: CloudClient): void {
  cloud.callFunction = next.callFunction;
  cloud.uploadFile = next.uploadFile;
}
