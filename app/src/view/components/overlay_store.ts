// Module-level state of the snackbar queue and the loading overlay, so repositories and
// controllers can use them without a screen; the hosts only draw what is here.

import { Emitter } from '../../core/emitter';
import type { AppTheme } from '../../helper/app_theme/types';

export const SNACKBAR_DURATION_MS = 3000;
export const LOADING_FADE_MS = 400;

export interface SnackbarEntry {
  id: number;
  text: string;
}

const snackEvents = new Emitter();
let snackCurrent: SnackbarEntry | null = null;
let snackQueue: SnackbarEntry[] = [];
let snackTimer: ReturnType<typeof setTimeout> | null = null;
let snackCounter = 0;

function showNextSnack(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  snackCurrent = snackQueue.shift() ?? null;
  if (snackCurrent) {
    const shown = snackCurrent.id;
    snackTimer = setTimeout(() => {
      if (snackCurrent?.id === shown) showNextSnack();
    }, SNACKBAR_DURATION_MS);
  }
  snackEvents.emit();
}

/** The error snackbar queue: one shown at a time, each for three seconds. */
export const snackbarState = {
  subscribe: snackEvents.subscribe,
  /** The entry on screen now, or null. */
  current(): SnackbarEntry | null {
    return snackCurrent;
  },
  /** The text on screen now, or null. */
  currentText(): string | null {
    return snackCurrent?.text ?? null;
  },
  /** Texts waiting behind the one on screen. */
  queuedTexts(): string[] {
    return snackQueue.map((e) => e.text);
  },
  enqueue(text: string): void {
    snackQueue.push({ id: ++snackCounter, text });
    if (!snackCurrent) showNextSnack();
    else snackEvents.emit();
  },
  /** Closes the one on screen (a swipe); the next one follows. */
  dismissCurrent(): void {
    if (snackCurrent) showNextSnack();
  },
  reset(): void {
    if (snackTimer) clearTimeout(snackTimer);
    snackTimer = null;
    snackCurrent = null;
    snackQueue = [];
  },
};

export interface LoadingSettings {
  indicatorColor: string;
  textColor: string;
  boxColor: string;
  fadeMs: number;
  /** Whether the theme in force when the shell last built was dark. */
  dark: boolean;
}

const loadingEvents = new Emitter();
let loadingShown = false;
let loadingStatus = '';
let loadingSerial = 0;
let loadingSettings: LoadingSettings = {
  indicatorColor: '#006D43',
  textColor: '#FFFFFF',
  boxColor: 'rgba(0,0,0,0.9)',
  fadeMs: LOADING_FADE_MS,
  dark: false,
};

/** The loading overlay: shown with a status text until dismissed. */
export const loadingState = {
  subscribe: loadingEvents.subscribe,
  isShown(): boolean {
    return loadingShown;
  },
  status(): string {
    return loadingStatus;
  },
  /** Changes on every show, so a replacing show restarts the fade. */
  serial(): number {
    return loadingSerial;
  },
  settings(): LoadingSettings {
    return loadingSettings;
  },
  configure(theme: AppTheme): void {
    // The overlay keeps its own dark box and the brand green in both themes.
    loadingSettings = { ...loadingSettings, dark: theme.dark };
  },
  show(status: string): void {
    loadingShown = true;
    loadingStatus = status;
    loadingSerial++;
    loadingEvents.emit();
  },
  dismiss(): void {
    if (!loadingShown) return;
    loadingShown = false;
    loadingEvents.emit();
  },
  reset(): void {
    loadingShown = false;
    loadingStatus = '';
  },
};

/** Tests: clears both stores between cases (hosts mounted later read the fresh state). */
export function resetOverlaysForTests(): void {
  snackbarState.reset();
  loadingState.reset();
}
