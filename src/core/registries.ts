import { createListenerSet, createStore } from './store';

/* -------------------------------------------------------------------- pager */

export type PagerHandle = { back: () => boolean };
export type TabKey = 'Home' | 'Create Games' | 'Join Games' | 'Recent Matches' | 'Profile';

let pager: PagerHandle | null = null;
let pagerIndex = 0;
const tabListeners = createListenerSet<{ index: number; key: TabKey }>();

export function registerPager(p: PagerHandle): () => void {
  pager = p;
  pagerIndex = 0;
  return () => {
    if (pager === p) {
      pager = null;
      pagerIndex = 0;
    }
  };
}

export function emitTabChange(index: number, key: TabKey): void {
  pagerIndex = index;
  tabListeners.emit({ index, key });
}

export function subscribeTabChange(listener: (index: number, key: TabKey) => void): () => void {
  return tabListeners.add(({ index, key }) => listener(index, key));
}

export function getPagerIndex(): number {
  return pagerIndex;
}

export function requestPagerBack(): boolean {
  return pager ? pager.back() : false;
}

/* ---------------------------------------------------------- horizontal scroll */

const hScroll = createStore(false);

export function setHScroll(flag: boolean): void {
  hScroll.set(!!flag);
}

export function getHScroll(): boolean {
  return hScroll.get();
}

export function subscribeHScroll(listener: (flag: boolean) => void): () => void {
  return hScroll.subscribe(listener);
}

/* --------------------------------------------------------- external gestures */

// Gesture handles are opaque here: the pager hands them to its recogniser.
export type GestureHandle = object;

// Entries are wrapped so the same handle registered twice is removed one registration at a time.
const entries: { gesture: GestureHandle }[] = [];
let gestureVersion = 0;
const gestureListeners = createListenerSet<number>();

function bumpGestures(): void {
  gestureVersion += 1;
  gestureListeners.emit(gestureVersion);
}

export function registerExternalGesture(gesture: GestureHandle): () => void {
  const entry = { gesture };
  entries.push(entry);
  bumpGestures();
  return () => {
    const i = entries.indexOf(entry);
    if (i < 0) return;
    entries.splice(i, 1);
    bumpGestures();
  };
}

export function getExternalGestures(): GestureHandle[] {
  return entries.map((e) => e.gesture);
}

export function subscribeExternalGestures(listener: (version: number) => void): () => void {
  return gestureListeners.add(listener);
}

/* ----------------------------------------------------------- root navigation */

export type RootNavigation = { navigate: (route: string, params?: object) => void };

let rootNavigation: RootNavigation | null = null;
// Asked for before the first navigator was drawn (the signed-in stack's code may
// still be loading): the latest such request runs as soon as the handle comes.
let pendingNavigation: { route: string; params?: object } | null = null;

export function setRootNavigation(handle: RootNavigation | null): void {
  rootNavigation = handle;
  const pending = pendingNavigation;
  pendingNavigation = null;
  if (handle && pending) navigateTo(pending.route, pending.params);
}

export function getRootNavigation(): RootNavigation | null {
  return rootNavigation;
}

export function navigateTo(route: string, params?: object): void {
  if (!rootNavigation) {
    pendingNavigation = { route, params };
    return;
  }
  try {
    rootNavigation.navigate(route, params);
  } catch {
    // navigation that cannot happen now is dropped
  }
}

/* ----------------------------------------------------------- update required */

const updateRequired = createStore(false);

export function setUpdateRequired(flag: boolean): void {
  updateRequired.set(!!flag);
}

export function getUpdateRequired(): boolean {
  return updateRequired.get();
}

/** Called at once with the current flag, then on every change. */
export function subscribeUpdateRequired(listener: (flag: boolean) => void): () => void {
  return updateRequired.subscribe(listener, true);
}

/** Test support: the registries as at a fresh start. */
export function resetRegistriesForTests(): void {
  pager = null;
  pagerIndex = 0;
  hScroll.set(false);
  entries.length = 0;
  gestureVersion = 0;
  rootNavigation = null;
  pendingNavigation = null;
  updateRequired.set(false);
}
