import { nextTick } from 'vue';
import type { Envelope, Result } from '@zuntra/core/api';
import { setCloudClient } from '../platform/cloud.ts';
import { toldTexts } from '../platform/feedback.ts';

interface Call {
  name: string;
  module: string;
  operation: string;
  data: Record<string, unknown>;
  /** The `Idempotency-Key` the call carried. */
  retryKey?: string;
}

type UploadHandler = (
  file: Blob,
  name: string,
  onProgress?: (sent: number, total: number) => void,
) => Promise<{ fileID: string; success: boolean }>;

/** The storage keeps every picture at once. */
const keepAll: UploadHandler = async (file, name, onProgress) => {
  onProgress?.(file.size, file.size);
  return { fileID: `/files/t/${name}`, success: true };
};

/** An upload the test ends itself, after reporting progress if it likes. */
export interface HeldUpload {
  name: string;
  /** Reports this share of the picture as sent. */
  progress(share: number): void;
  keep(): void;
  /** The storage answers without an address, as it does past its limit. */
  refuse(): void;
  /** The connection breaks. */
  fail(): void;
}

type Handler = (
  data: Record<string, any>,
  call: Call,
) => Result | Record<string, unknown> | undefined | Promise<any>;

/**
 * A fake backend in place of the cloud client: answers by "module.operation", records every call.
 * An operation without an answer set answers status 1; an upload is kept unless `uploadWith` says otherwise.
 */
export function fakeCloud(answers: Record<string, Handler | Record<string, unknown>> = {}) {
  const calls: Call[] = [];
  const uploads: { name: string; size: number }[] = [];
  const handlers = { ...answers };
  let upload = keepAll;
  setCloudClient({
    async callFunction(name: string, env: Envelope, options?: { retryKey?: string }) {
      const call: Call = {
        name,
        module: env.module,
        operation: env.operation,
        data: (env.data ?? {}) as Record<string, unknown>,
        retryKey: options?.retryKey,
      };
      calls.push(call);
      const h = handlers[`${env.module}.${env.operation}`];
      if (typeof h === 'function') return (await h(call.data, call)) as Result;
      return (h ?? { status: 1 }) as unknown as Result;
    },
    async uploadFile(file: Blob, name: string, onProgress) {
      uploads.push({ name, size: file.size });
      return upload(file, name, onProgress);
    },
  });
  return {
    calls,
    uploads,
    on(key: string, h: Handler | Record<string, unknown>) {
      handlers[key] = h;
    },
    /** How the storage answers the uploads from now on. */
    uploadWith(h: UploadHandler) {
      upload = h;
    },
    /** From now on each upload waits in the list answered until the test ends it. */
    holdUploads(): HeldUpload[] {
      const held: HeldUpload[] = [];
      upload = (file, name, onProgress) =>
        new Promise((resolve, reject) => {
          held.push({
            name,
            progress: (share) => onProgress?.(Math.round(share * file.size), file.size),
            keep: () => resolve({ fileID: `/files/t/${name}`, success: true }),
            refuse: () => resolve({ fileID: '', success: false }),
            fail: () => reject(new Error('网络连接失败')),
          });
        });
      return held;
    },
    /** The calls of one operation. */
    of(key: string) {
      return calls.filter((c) => `${c.module}.${c.operation}` === key);
    },
  };
}

/** Lets pending promise callbacks and Vue updates run. */
export async function flush(): Promise<void> {
  // Microtasks only, so it works under fake timers too.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await nextTick();
}

/** The toast texts shown in this test, oldest first. */
export function toasts(): string[] {
  return toldTexts();
}
