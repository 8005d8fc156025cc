import { afterEach } from 'vitest';
import { createApp, effectScope, type EffectScope } from 'vue';
import { contextFor, navigateTo, reLaunch, SCREEN, topScreen } from '../platform/navigation.ts';
import type { ScreenUrl } from '../router.ts';

const scopes: EffectScope[] = [];
afterEach(() => {
  for (const s of scopes.splice(0)) s.stop();
});

/**
 * Runs a screen's composable as the screen would, without rendering it: the stack is laid as `stack`
 * says (the first screen launched, each further one opened on it) and the composable gets the top
 * screen's query and `expose` through `useScreen()`.
 */
export async function inScreen<T>(stack: [ScreenUrl, ...ScreenUrl[]], use: () => T): Promise<T> {
  const [first, ...rest] = stack;
  await reLaunch(first);
  for (const url of rest) await navigateTo(url);
  const app = createApp({});
  app.provide(SCREEN, contextFor(topScreen()!));
  const scope = effectScope();
  scopes.push(scope);
  return app.runWithContext(() => scope.run(use)!);
}
