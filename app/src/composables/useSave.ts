import { inject, ref } from 'vue';
import { msg } from '../platform/feedback.ts';
import {
  nav,
  navigateBack,
  SCREEN,
  topScreen,
  type ScreenEntry,
  type ScreenMethods,
} from '../platform/navigation.ts';
import type { ScreenPath } from '../router.ts';

/** How long a screen stays after its success toast before it goes back. */
export const BACK_AFTER_MS = {
  /** The order entry and the record editors of the lists: the list below takes over the telling. */
  list: 200,
  /** The other editors, the bookings and the payment: the toast is read on the screen as it goes. */
  toast: 300,
  /** Screens whose toast is all the user is told (password, profile, feedback): time to read it. */
  read: 1000,
} as const;

export interface SaveSteps<R> {
  /** Shown once saved. */
  toast?: string;
  /** Hands what was saved to the screen that was below this one when the save began. */
  handBack?: (below: ScreenMethods, saved: R) => void;
  /**
   * Only a screen of this path takes the hand-back: the same screen may be opened from others,
   * which have no use for the record.
   */
  handBackTo?: ScreenPath;
  /** The screen's own step once saved. */
  then?: (saved: R) => void;
  /** Goes back this many ms after the toast, unless the user has left the screen already. */
  backAfter?: number;
  /** Saved once, the screen is done: later taps do nothing (default). False for a form that stays. */
  once?: boolean;
  /**
   * How far back the saved record goes and the screen returns: 2 for an editor opened from a detail
   * screen, whose list lies below that. Never further than the screens there are below.
   */
  depth?: number;
}

/**
 * One submit of a screen. `run` makes the call and answers what was saved, or nothing when its own
 * checks stopped it (having told the user). While it runs a second tap does nothing, so two taps at
 * once cannot save twice; a rejection, which the request channel has told the user, leaves the screen
 * as it was for another try.
 */
export function useSave<R>(run: () => Promise<R | undefined>, steps: SaveSteps<R> = {}) {
  const screen = inject(SCREEN, null)?.entry;
  const saving = ref(false);
  const saved = ref(false);

  async function save(): Promise<void> {
    if (saving.value || saved.value) return;
    saving.value = true;
    const from = screen ?? topScreen();
    const { depth, below } = belowOf(from, steps.depth ?? 1, steps.handBackTo);
    let result: R | undefined;
    try {
      result = await run();
    } catch {
      return;
    } finally {
      saving.value = false;
    }
    if (result === undefined) return;
    if (steps.once !== false) saved.value = true;
    if (steps.toast) msg(steps.toast);
    steps.handBack?.(below, result);
    steps.then?.(result);
    if (steps.backAfter !== undefined && depth > 0) {
      setTimeout(() => {
        if (topScreen() === from) void navigateBack(depth);
      }, steps.backAfter);
    }
  }

  return { saving, saved, save };
}

/**
 * The screen `depth` under `from`, or as far as there are screens under it, with the methods it
 * takes a hand-back by (none from a screen of another path than `only`).
 */
function belowOf(
  from: ScreenEntry | undefined,
  wanted: number,
  only: ScreenPath | undefined,
): { depth: number; below: ScreenMethods } {
  const at = from ? nav.stack.indexOf(from) : -1;
  const depth = at < 0 ? 0 : Math.min(wanted, at);
  const target = nav.stack[at - depth];
  const takes = depth > 0 && target && (!only || target.path === only);
  return { depth, below: takes ? target.exposed : {} };
}
