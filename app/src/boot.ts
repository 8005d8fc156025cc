// The page's own script, put into index.html by the build so that it runs before the app's code has
// come: on a slow network the start-up's calls and the icon font then travel with that code instead
// of a round trip after it.
import { startCalls } from './composables/startCalls.ts';
import { callRequest } from './platform/callRequest.ts';
import { sendFirstCall } from './platform/firstCalls.ts';

/** The built icon font's address; empty when the build has none. */
declare const __ICON_FONT__: string;

const calls = startCalls();
for (const { name, envelope } of calls) sendFirstCall(callRequest(name, envelope));

// Asked for after the calls: a phone opens six connections to a host, so the font waits for one to
// free and takes no share of the line while the app's code comes. Signed out, no call is sent and the
// font would slow the code down; the login screen's two icons come after it.
if (calls.length && __ICON_FONT__) {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  link.crossOrigin = '';
  link.href = __ICON_FONT__;
  document.head.appendChild(link);
}
