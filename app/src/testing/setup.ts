import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { clearFeedback } from '../platform/feedback.ts';

// Every test starts with a fresh sign-in state, empty device storage and no toasts.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  clearFeedback();
});

enableAutoUnmount(afterEach);
// Safe-area bars measure themselves up to 300 ms after mounting; let those timers run while the page
// still exists, or they fire into a torn-down window.
afterAll(() => new Promise((r) => setTimeout(r, 350)));
