// The HTTP request of a cloud-function call, made the same way by the app and by the page's own
// script that sends the start-up's calls ahead of the app's code (src/boot.ts).
import type { Envelope } from '@zuntra/core/api';
import { getStorageSync } from './storage.ts';

export interface CallRequest {
  url: string;
  init: RequestInit & { headers: Record<string, string>; body: string };
}

export const apiBase = (import.meta.env.VITE_API_BASE ?? '').replace(/\/$/, '');

/** The shop the user works in now: the first of the shops kept for the sign-in; none without a list. */
export function currentShopOf<S extends object>(shops: unknown): S | undefined {
  const first: unknown = Array.isArray(shops) ? shops[0] : undefined;
  return first && typeof first === 'object' ? (first as S) : undefined;
}

/** The current shop's id as device storage holds it; empty when none is stored. */
export function storedShopId(): string {
  const shops = getStorageSync<string>('shopInfo');
  if (typeof shops !== 'string' || !shops) return '';
  try {
    const id = currentShopOf<{ _id?: unknown }>(JSON.parse(shops))?._id;
    return typeof id === 'string' ? id : '';
  } catch {
    return ''; // a damaged shop entry: the backend picks the user's first shop
  }
}

/** The sign-in token and the current shop go with every call; both come from device storage. */
export function authHeaders(): Record<string, string> {
  const h: Record<string, string> = {};
  const token = getStorageSync<string>('uniIdToken');
  if (typeof token === 'string' && token) h.authorization = `Bearer ${token}`;
  const shop = storedShopId();
  if (shop) h['x-shop-id'] = shop;
  return h;
}

/** The HTTP request of a call, with the sign-in and the shop that device storage holds now. */
export function callRequest(name: string, envelope: Envelope, retryKey?: string): CallRequest {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...authHeaders() };
  if (retryKey) headers['idempotency-key'] = retryKey;
  return {
    url: `${apiBase}/fn/${encodeURIComponent(name)}`,
    init: { method: 'POST', headers, body: JSON.stringify(envelope) },
  };
}
