import type { Component } from 'vue';
import { routeOf, type Route, type ScreenPath } from '../router.ts';
import { restartOnScreens } from './navigation.ts';

/*
 * A screen's code on a phone whose network comes and goes. A browser may keep a failed module import
 * for the life of the page: the file, and every file it imports, is then never asked for again under
 * that address, however good the network has become. So nothing is imported while the phone knows it
 * is offline, and the files are fetched whole before the import, which then reads them from the
 * browser's cache: a failure meets the fetch, which the browser does not keep, instead of the import.
 */

/** Which files each screen needs beyond the page's own: its chunk first. Written into the built page. */
interface ScreenFiles {
  files: string[];
  screens: Record<string, number[]>;
}

let written: ScreenFiles | null | undefined;

function filesOf(path: ScreenPath): string[] {
  if (written === undefined) {
    try {
      written = JSON.parse(document.getElementById('z-screen-files')?.textContent || 'null') as ScreenFiles;
    } catch {
      written = null;
    }
  }
  const map = written;
  // None while developing: the dev server hands out modules one by one.
  return map?.screens[path]?.map((i) => `${import.meta.env.BASE_URL}${map.files[i]}`) ?? [];
}

/** Files fetched whole once, so in the browser's cache for good (they are named by their content). */
const fetched = new Set<string>();

async function fetchWhole(url: string): Promise<void> {
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  // Read to the end: only a whole answer stays in the cache for the import to find.
  await res.arrayBuffer();
  fetched.add(url);
}

/** Screens' stylesheets that failed to come; each is asked for again before the next try. */
const failedSheets = new Set<HTMLLinkElement>();

if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (e) => {
      const el = e.target;
      if (el instanceof HTMLLinkElement && el.rel === 'stylesheet') failedSheets.add(el);
    },
    true,
  );
}

/**
 * Puts a fresh link in the place of each failed one, in the same order among the others. The import
 * does not add it again: it adds a screen's stylesheet only the first time that screen is asked for.
 */
function fetchFailedSheets(): Promise<unknown> {
  return Promise.all(
    [...failedSheets].map((old) => {
      failedSheets.delete(old);
      const link = old.cloneNode() as HTMLLinkElement;
      const came = new Promise((resolve, reject) => {
        link.addEventListener('load', resolve);
        link.addEventListener('error', () => reject(new Error(`stylesheet ${link.href}`)));
      });
      old.replaceWith(link);
      return came;
    }),
  );
}

type Load = Route['load'];
/** Each screen's component once it came, under the import that brought it. */
const loaded = new WeakMap<Load, Component>();
/** The first screen's import, asked for with the page's own files before the app mounts. */
const early = new WeakMap<Load, ReturnType<Load>>();
let retries = 0;

/** Starts the import of a screen at once, without the fetches first: the page has just come. */
export function preloadScreen(path: ScreenPath): void {
  const load = routeOf(path)!.load;
  const started = load();
  started.catch(() => undefined); // the screen's frame asks again and shows the failure
  early.set(load, started);
}

function keep(load: Load, files: string[], screen: Component): Component {
  loaded.set(load, screen);
  for (const f of files) fetched.add(f);
  return screen;
}

/**
 * A screen's component. Fails at once while the phone is offline, and when a file cannot be fetched.
 * `restart`: the user asked for the try; when every file came but the browser still refuses the
 * import, the app starts anew on the same screens, as only a new page forgets a kept failure.
 */
export async function loadScreen(path: ScreenPath, { restart = false } = {}): Promise<Component> {
  const load = routeOf(path)!.load;
  const known = loaded.get(load);
  if (known) return known;
  const files = filesOf(path);
  const started = early.get(load);
  if (started) {
    early.delete(load);
    try {
      return keep(load, files, (await started).default);
    } catch {
      // Asked for again below, the careful way.
    }
  }
  if (globalThis.navigator?.onLine === false) throw new Error('offline');
  await Promise.all(files.filter((f) => !fetched.has(f)).map(fetchWhole));
  await fetchFailedSheets();
  try {
    return keep(load, files, (await load()).default);
  } catch (err) {
    if (!files.length) throw err;
  }
  // Everything came just now, yet the import failed: the browser kept an earlier failure of the
  // screen's chunk. Under a new address it is asked for again; what it imports is in the cache.
  await fetchFailedSheets();
  try {
    const fresh = `${files[0]}?retry=${++retries}`;
    return keep(load, files, ((await import(/* @vite-ignore */ fresh)) as { default: Component }).default);
  } catch (err) {
    // A chunk it imports is kept as failed under its own address too. Only when the network is
    // surely there (the chunk comes from the server, not the cache) is a new page any better.
    if (
      restart &&
      (await fetch(files[0], { cache: 'no-cache' }).then(
        (r) => r.ok,
        () => false,
      ))
    )
      restartOnScreens();
    throw err;
  }
}
