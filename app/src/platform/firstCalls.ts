// Calls the page sends while the app's code is still on its way. On a slow network every round trip
// costs seconds, and the start-up's calls need nothing of the app but device storage, so their answers
// can travel together with the code. The app's own call takes the answer of the page's call that is
// the same (address, sign-in, shop and body), once; what the start-up did not take is dropped then,
// so no later call is answered from it.
import type { CallRequest } from './callRequest.ts';

/** Where the page leaves its calls for the app: a global, as the two are separate scripts. */
const SLOT = '__zuntraFirstCalls';
type Holder = { [SLOT]?: Map<string, Promise<Response>> };
const holder = globalThis as Holder;

// The retry key is left out: the app's call carries one, the page's none, and only reads are sent ahead.
const keyOf = ({ url, init }: CallRequest) =>
  JSON.stringify([url, init.headers.authorization ?? '', init.headers['x-shop-id'] ?? '', init.body]);

export function sendFirstCall(call: CallRequest): void {
  const answer = fetch(call.url, call.init);
  // Not taken, a failed call would be an unhandled rejection; taken, the app sees the failure.
  answer.catch(() => undefined);
  (holder[SLOT] ??= new Map()).set(keyOf(call), answer);
}

/** The answer of the same call sent by the page, once; nothing when the page sent none. */
export function takeFirstCall(url: string, init: CallRequest['init']): Promise<Response> | undefined {
  const calls = holder[SLOT];
  const key = keyOf({ url, init });
  const answer = calls?.get(key);
  calls?.delete(key);
  return answer;
}

/** The start-up has sent its calls: what the page sent and they did not take would be stale later. */
export function endFirstCalls(): void {
  delete holder[SLOT];
}
