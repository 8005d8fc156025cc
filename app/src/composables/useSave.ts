import { inject, ref } from 'vue';
import { msg } from '../platform/feedback.ts';
import {
  navigateBack,
  SCREEN,
  screenBelow,
  topScreen,
  type ScreenEntry,
  type ScreenMethods,
} from '../platform/navigation.ts';

/** The editors go back this long after their success toast, so it is read on the editor. */
export const BACK_AFTER_MS = 300;

export interface SaveSteps<R> {
  /** Shown once saved. */
  toast?: string;
  /** Hands what was saved to the screen that was below this one when the save began. */
  handBack?: (below: ScreenMethods, saved: R) => void;
  /** The screen's own step once saved. */
  then?: (saved: R) => void;
  /** Goes back this many ms after the toast, unless the user has left the screen already. */
  backAfter?: number;
  /** Saved once, the screen is done: later taps do nothing (default). False for a form that stays. */
  once?: boolean;
  /**
   * How far back the saved record goes and the screen returns: 2 for an editor opened from a detail
   * screen, whose list lies below that.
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
    const depth = steps.depth ?? 1;
    const below = belowOf(screen, depth);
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
    if (steps.backAfter !== undefined) {
      const from = screen ?? topScreen();
      setTimeout(() => {
        if (topScreen() === from) void navigateBack(depth);
      }, steps.backAfter);
    }
  }

  return { saving, saved, save };
}

/** The methods of the screen `depth` under `screen`, or under the top one outside a screen. */
function belowOf(screen: ScreenEntry | undefined, depth: number): ScreenMethods {
  return screen ? screenBelow(depth, screen) : screenBelow(depth);
}
