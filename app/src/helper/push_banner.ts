import { Emitter } from '../core/emitter';

export const PUSH_BANNER_MS = 3000;

export interface PushBanner {
  id: number;
  title: string;
  body: string;
  onTap: () => void;
}

const events = new Emitter();
let current: PushBanner | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let counter = 0;

function clear(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current = null;
  events.emit();
}

/**
 * The in-app push banner, kept outside every screen so a message is drawn once by the shell's
 * overlay whatever screen is open. A newer message replaces the one on screen.
 */
export const pushBannerState = {
  subscribe: events.subscribe,
  current: (): PushBanner | null => current,
  /** Shows a banner for three seconds; a message with neither title nor body shows none. */
  show(title: string, body: string, onTap: () => void): boolean {
    if (title.trim() === '' && body.trim() === '') return false;
    if (timer) clearTimeout(timer);
    const banner = { id: ++counter, title, body, onTap };
    current = banner;
    timer = setTimeout(() => {
      if (current?.id === banner.id) clear();
    }, PUSH_BANNER_MS);
    events.emit();
    return true;
  },
  dismiss: clear,
  tap(): void {
    const banner = current;
    clear();
    banner?.onTap();
  },
  resetForTests: clear,
};
