import { afterEach, beforeEach, vi } from 'vitest';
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
