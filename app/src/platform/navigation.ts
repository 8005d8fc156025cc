import { inject, markRaw, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { ENTRY, isTab, routeOf, type ScreenPath, type ScreenUrl, type TabPath } from '../router.ts';
import type { ScreenMethods } from './screenMethods.ts';

export type { RowIndex, ScreenMethods } from './screenMethods.ts';

export interface ScreenEntry {
  key: number;
  path: ScreenPath;
  /** The decoded query: every value a text, as it was before encoding. */
  query: Record<string, string>;
  exposed: ScreenMethods;
  /** The title a screen set for itself; the screen map's title otherwise. */
  title?: string;
}

interface NavState {
  /** The screens, bottom first; the bottom one is a tab screen or the screen of a relaunch. */
  stack: ScreenEntry[];
  /** Tab screens stay mounted when another tab is shown, so each keeps its state. */
  tabs: ScreenEntry[];
  /** Changes on relaunch so every screen mounts afresh. */
  launch: number;
}

export const nav = reactive<NavState>({ stack: [], tabs: [], launch: 0 });

let nextKey = 1;

/** Splits "/pages/x?a=1&b=%26" into its path and decoded query. A value without "=" is empty text. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'));
  } catch {
    return s;
  }
}

/** Builds a url from a path and values; records become JSON text. */
export function buildUrl(path: ScreenPath, query: Record<string, unknown> = {}): ScreenUrl {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`,
    );
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

function entryFor(url: ScreenUrl): ScreenEntry {
  const { path, query } = parseUrl(url);
  if (!routeOf(path)) throw new Error(`页面不存在: ${path}`);
  return { key: nextKey++, path: path as ScreenPath, query, exposed: markRaw({} as ScreenMethods) };
}

function tabEntry(path: TabPath): ScreenEntry {
  let e = nav.tabs.find((t) => t.path === path);
  if (!e) {
    e = entryFor(path);
    nav.tabs.push(e);
  }
  return e;
}

// ---- the browser's back: one guard entry sits above the app's own history entry. The browser's back
// lands on the app's entry, which pops one screen and sets the guard again. Our own moves never touch
// the history, so nothing can race with the browser's asynchronous history steps.
const hasHistory = () => typeof window !== 'undefined' && !!window.history;

function armBack(): void {
  if (hasHistory()) window.history.pushState({ zuntra: 'guard' }, '');
}

/** The browser's back: pops one screen, never the bottom one. */
export function onBrowserBack(): void {
  if (nav.stack.length > 1) {
    nav.stack.pop();
    updateTitle();
  }
  armBack();
}

/** What a screen's title bar reads: its own title, else the screen map's; null for a screen without one. */
export function titleOf(entry: ScreenEntry): string | null {
  return entry.title ?? routeOf(entry.path)?.title ?? null;
}

function updateTitle(): void {
  const top = nav.stack[nav.stack.length - 1];
  if (typeof document !== 'undefined') document.title = (top && titleOf(top)) || 'Zuntra进销存';
}

/** Opens a screen on top of the current one. A tab path switches to that tab. */
export async function navigateTo(url: ScreenUrl): Promise<void> {
  const { path } = parseUrl(url);
  if (isTab(path)) return switchTab(path);
  nav.stack.push(entryFor(url));
  updateTitle();
}

/** Goes back `delta` screens; never below the bottom screen. */
export async function navigateBack(delta = 1): Promise<void> {
  const n = Math.max(0, Math.min(Math.floor(delta) || 1, nav.stack.length - 1));
  if (!n) return;
  nav.stack.splice(nav.stack.length - n, n);
  updateTitle();
}

/** Shows a tab screen; every screen above the tabs closes. */
export async function switchTab(path: TabPath): Promise<void> {
  const { path: p } = parseUrl(path);
  if (!isTab(p)) throw new Error(`不是标签页: ${p}`);
  nav.stack.splice(0, nav.stack.length, tabEntry(p));
  updateTitle();
}

/** Replaces the whole stack with one screen, every other screen closed; nothing to go back to. */
export async function reLaunch(url: ScreenUrl): Promise<void> {
  nav.tabs.splice(0);
  nav.launch++;
  const { path } = parseUrl(url);
  nav.stack.splice(0, nav.stack.length, isTab(path) ? tabEntry(path) : entryFor(url));
  updateTitle();
}

let reload: () => void = () => window.location.reload();

/** Restarts the app: a fresh launch at the entry screen, with the state rebuilt from storage. */
export function restartApp(): void {
  reload();
}

/** Where a restart keeps the open screens for the new page; read once at its launch. */
const KEPT_SCREENS = 'zuntraKeptScreens';

/** Restarts the app on the screens open now, each with its query, instead of at the entry screen. */
export function restartOnScreens(): void {
  try {
    sessionStorage.setItem(KEPT_SCREENS, JSON.stringify(nav.stack.map((e) => buildUrl(e.path, e.query))));
  } catch {
    // Without session storage the new page starts at the entry screen.
  }
  reload();
}

/** The screens a restart kept, taken once: a later reload is a fresh launch again. */
function takeKeptScreens(): ScreenUrl[] {
  let kept: unknown = null;
  try {
    kept = JSON.parse(sessionStorage.getItem(KEPT_SCREENS) ?? 'null');
    sessionStorage.removeItem(KEPT_SCREENS);
  } catch {
    return [];
  }
  const urls = Array.isArray(kept) ? kept : [];
  return urls.every((u) => typeof u === 'string' && routeOf(parseUrl(u).path)) ? (urls as ScreenUrl[]) : [];
}

/** For tests and the app shell: what a restart does. */
export function setRestart(fn: () => void): void {
  reload = fn;
}

/** The methods that the screen n levels below the top one (or below `from`) exposed. */
export function screenBelow(n = 1, from?: ScreenEntry): ScreenMethods {
  const at = from ? nav.stack.indexOf(from) : nav.stack.length - 1;
  return (at >= 0 && nav.stack[at - n]?.exposed) || {};
}

export function topScreen(): ScreenEntry | undefined {
  return nav.stack[nav.stack.length - 1];
}

export interface ScreenContext {
  entry: ScreenEntry;
  query: Record<string, string>;
  /** Offers methods to the screens that this one opens. */
  expose(methods: ScreenMethods): void;
  /** For a screen whose title depends on what it shows. */
  setTitle(title: string): void;
  /** Where the screen's own controls go in its title bar; none outside the app's frame. */
  actions: ShallowRef<HTMLElement | null>;
  /** The left of the title bar, for a screen without a way back (a tab) that has a control there. */
  leading: ShallowRef<HTMLElement | null>;
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');

export function contextFor(entry: ScreenEntry): ScreenContext {
  return {
    entry,
    query: entry.query,
    expose: (m) => Object.assign(entry.exposed, m),
    setTitle: (title) => {
      entry.title = title;
      if (entry === topScreen()) updateTitle();
    },
    actions: shallowRef(null),
    leading: shallowRef(null),
  };
}

/** Inside a screen: its decoded query and `expose`. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN, null);
  if (!ctx) throw new Error('useScreen() outside a screen');
  return ctx;
}

/**
 * Starts the stack at the entry screen, or at `url`. A signed-in launch after a restart on the open
 * screens opens those again.
 */
export function launch(url: ScreenUrl = ENTRY): void {
  if (hasHistory()) {
    window.history.replaceState({ zuntra: 'app' }, '');
    armBack();
    window.addEventListener('popstate', onBrowserBack);
  }
  const kept = takeKeptScreens();
  const [bottom, ...above] = url === ENTRY && kept.length ? kept : [url];
  void reLaunch(bottom);
  for (const u of above) void navigateTo(u);
}
