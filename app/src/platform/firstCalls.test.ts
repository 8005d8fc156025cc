/*
 * Plays both sides of the start-up: the page sends a call early, then the app makes its own
 * through `httpCloud`. The stubbed `fetch` numbers its answers, so `nth` tells whether the app was
 * given the page's answer (1) or went out itself (2). Sign-in and shop come from device storage,
 * and changing them between the two calls makes their keys differ.
 */
import type { Envelope } from '@zuntra/core/api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callRequest } from './callRequest.ts';
import { httpCloud } from './cloud.ts';
import { endFirstCalls, sendFirstCall } from './firstCalls.ts';
import { setStorageSync } from './storage.ts';

const USER_GET: Envelope = { module: 'user', operation: 'get', data: {} };
/** The bodies that went out to the network, in order; each answer tells its place among them. */
let sent: string[];

beforeEach(() => {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      sent.push(String(init.body));
      return new Response(JSON.stringify({ status: 1, nth: sent.length }));
    }),
  );
  setStorageSync('uniIdToken', 'tok-1');
  setStorageSync('shopInfo', JSON.stringify([{ _id: 's1' }]));
});
afterEach(() => {
  // The page's calls wait in a global, so one left untaken could answer a call in the next test.
  endFirstCalls();
  vi.unstubAllGlobals();
});

/**
 * The app's call carries a retry key and the page's does not; they still match because `keyOf`
 * leaves it out.
 */
const appCall = (envelope = USER_GET) => httpCloud.callFunction('plen-user', envelope, { retryKey: 'k' });
/** The page sends the call as it stands in storage now, before the app's code has come. */
const pageSends = (envelope = USER_GET) => sendFirstCall(callRequest('plen-user', envelope));

describe('calls the page sends ahead of the app', () => {
  it("answer the app's same call once; the next one goes out itself", async () => {
    pageSends();
    expect(await appCall()).toEqual({ status: 1, nth: 1 });
    expect(await appCall()).toEqual({ status: 1, nth: 2 });
    expect(sent).toHaveLength(2);
  });

  it.each<[string, () => void, Envelope?]>([
    ['another operation', () => undefined, { ...USER_GET, operation: 'getBaseInfo' }],
    ['another sign-in', () => setStorageSync('uniIdToken', 'tok-2')],
    ['another shop', () => setStorageSync('shopInfo', JSON.stringify([{ _id: 's2' }]))],
    ['the start-up over', () => endFirstCalls()],
  ])('leave the app to send its own call with %s', async (_case, change, envelope) => {
    pageSends();
    change();
    expect(await appCall(envelope)).toEqual({ status: 1, nth: 2 });
  });

  it("whose connection failed fail the app's call as a lost connection, which may be sent again", async () => {
    // Only the page's request fails. Had the app sent its own, the stub would have answered it, so
    // the rejection proves the app took the page's call.
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    pageSends();
    await expect(appCall()).rejects.toMatchObject({ message: '网络连接失败', connectionLost: true });
  });
});
