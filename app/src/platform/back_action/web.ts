import type { BackActionPort } from '../types';

// The parts of the browser's Navigation API used here (not yet in TypeScript's DOM types).
interface HistoryEntry {
  index: number;
  key: string;
  /** False for an entry of another page load (before a reload): Back to it cannot be cancelled. */
  sameDocument: boolean;
}

interface TraverseEvent extends Event {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  cancelable: boolean;
  userInitiated: boolean;
  destination: { index: number; key: string };
}

interface BrowserNavigation extends EventTarget {
  currentEntry: HistoryEntry | null;
  entries(): HistoryEntry[];
}

type Handler = () => boolean;

function browserNavigation(): BrowserNavigation | undefined {
  return (globalThis as { navigation?: BrowserNavigation }).navigation;
}

/**
 * The browser's Back closes what is open over the screen before the navigator sees it: the
 * traversal is cancelled and the newest overlay's handler runs. From the first entry of this page
 * load Back would leave the page instead (a traversal to another document cannot be cancelled),
 * so an overlay opened there first adds an entry of its own for Back to take. That
 * entry stays when the overlay closes some other way (going back over it could undo a navigation
 * the closing started); a later Back from it leaves the page straight away. Everything else about
 * the history stays the navigator's, and browsers without the API keep their plain Back.
 */
export function createWebBackAction(): BackActionPort {
  const overlays: Handler[] = [];
  // The entry an overlay added, and the one it duplicates.
  let guard: { key: string; base: string } | null = null;
  let leaving = false;
  let listening = false;

  const onNavigate = (event: Event) => {
    const e = event as TraverseEvent;
    const nav = browserNavigation();
    const at = nav?.currentEntry;
    if (e.navigationType !== 'traverse' || !at || e.destination.index >= at.index) return;
    if (overlays.length > 0) {
      // The navigator's own steps through the history (a screen closing itself) go ahead.
      if (!e.cancelable || !e.userInitiated) return;
      e.preventDefault();
      for (let i = overlays.length - 1; i >= 0; i--) if (overlays[i]()) return;
      return;
    }
    // Back from an overlay's leftover entry to the one it duplicates shows nothing new: go on.
    if (guard && e.userInitiated && at.key === guard.key && e.destination.key === guard.base) leaving = true;
  };

  const onPopState = () => {
    if (!leaving) return;
    leaving = false;
    guard = null;
    history.back();
  };

  const listen = (nav: BrowserNavigation) => {
    if (listening) return;
    listening = true;
    nav.addEventListener('navigate', onNavigate);
    window.addEventListener('popstate', onPopState);
  };

  return {
    subscribe(handler, options) {
      const nav = browserNavigation();
      if (!options?.overlay || !nav) return () => {};
      listen(nav);
      overlays.push(handler);
      const at = nav.currentEntry;
      const before = at && at.index > 0 ? nav.entries()[at.index - 1] : undefined;
      if (overlays.length === 1 && at && !before?.sameDocument && guard?.key !== at.key) {
        // The navigator's own record of the entry comes along, so it reads the copy as the same screen.
        history.pushState(history.state, '', location.href);
        const added = nav.currentEntry;
        if (added) guard = { key: added.key, base: at.key };
      }
      return () => {
        const i = overlays.indexOf(handler);
        if (i >= 0) overlays.splice(i, 1);
      };
    },
  };
}

export const webBackAction = createWebBackAction();
