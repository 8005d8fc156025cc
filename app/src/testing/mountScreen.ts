import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { contextFor, navigateTo, reLaunch, SCREEN, topScreen } from '../platform/navigation.ts';
import { ENTRY, type ScreenUrl } from '../router.ts';

/**
 * Mounts a screen as the stack would show it: opened by `url` on top of the home tab, with its
 * decoded query and `expose` through `useScreen()`.
 */
export async function mountScreen(screen: Component, url: ScreenUrl) {
  await reLaunch(ENTRY);
  await navigateTo(url);
  const entry = topScreen()!;
  return mount(screen, {
    attachTo: document.body,
    global: { provide: { [SCREEN as symbol]: contextFor(entry) } },
  });
}

/** Mounts the top screen of `stack` (the first screen launched, each further one opened on it). */
export async function mountOnStack(screen: Component, stack: [ScreenUrl, ...ScreenUrl[]]) {
  const [first, ...rest] = stack;
  await reLaunch(first);
  for (const url of rest) await navigateTo(url);
  return mount(screen, {
    attachTo: document.body,
    global: { provide: { [SCREEN as symbol]: contextFor(topScreen()!) } },
  });
}
