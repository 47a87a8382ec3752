// Module-level state of the snackbar and the loading overlay, so repositories and
// controllers can use them without a screen; the hosts only draw what is here.

import type { ComponentType } from 'react';
import { Emitter } from '../core/emitter';
import { Nav } from '../core/nav';
import type { AppTheme } from '../helper/app_theme/types';

export const SNACKBAR_DURATION_MS = 3000;
export const LOADING_FADE_MS = 400;

export interface SnackbarEntry {
  id: number;
  text: string;
  /** The screen (route id) that raised it; null when no screen was up. */
  owner: string | null;
  /** The message tells the outcome its screen closes with: it stays on the screen beneath. */
  passOn: boolean;
}

const snackEvents = new Emitter();
let snackCurrent: SnackbarEntry | null = null;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
let snackCounter = 0;

function setSnack(entry: SnackbarEntry | null): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = null;
  snackCurrent = entry;
  if (entry) {
    snackTimer = setTimeout(() => {
      if (snackCurrent?.id === entry.id) setSnack(null);
    }, SNACKBAR_DURATION_MS);
  }
  snackEvents.emit();
}

// A message belongs to the screen that raised it: once another screen is on top (that one
// closed, or a new one opened over it), it no longer shows, so it never lands on an unrelated screen.
Nav.subscribe(() => {
  const entry = snackCurrent;
  if (!entry || entry.owner === null) return;
  const top = Nav.currentRouteId();
  if (top === entry.owner) return;
  if (entry.passOn && top !== null && !Nav.isOpen(entry.owner)) {
    snackCurrent = { ...entry, owner: top, passOn: false };
    return;
  }
  setSnack(null);
});

/**
 * The error snackbar: one message at a time, for three seconds. A newer message replaces the one
 * shown; nothing waits its turn.
 */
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
  /**
   * Shows a message of a screen (route id; the one on top by default). A message of a screen that
   * is no longer on top, such as a late reply to a screen the user has left, is not shown at all.
   */
  show(text: string, owner: string | null = Nav.currentRouteId()): void {
    if (owner !== null && owner !== Nav.currentRouteId()) return;
    setSnack({ id: ++snackCounter, text, owner, passOn: false });
  },
  /** Takes away the message of the screen on top, if one shows (that screen tries again). */
  clearCurrentScreen(): void {
    if (snackCurrent && snackCurrent.owner === Nav.currentRouteId()) setSnack(null);
  },
  /** The message of the screen on top goes on showing on the screen beneath once this one closes. */
  passOnCurrentScreen(): void {
    if (snackCurrent && snackCurrent.owner === Nav.currentRouteId()) snackCurrent = { ...snackCurrent, passOn: true };
  },
  /** Closes the one on screen (a swipe). */
  dismissCurrent(): void {
    if (snackCurrent) setSnack(null);
  },
  reset(): void {
    if (snackTimer) clearTimeout(snackTimer);
    snackTimer = null;
    snackCurrent = null;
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
export interface ConfirmDialogProps {
  title: string;
  message: string;
  firstLabel: string;
  firstAction: () => void;
  secondLabel: string;
  secondAction: () => void;
  /** Colour of the first button; the primary colour when absent. */
  noButtonColor?: string;
}

// The confirmation card is drawn by the UI kit, which sits above this module: the overlay hosts
// hand it in when they load, before any screen can ask for a confirmation.
let confirmDialogView: ComponentType<ConfirmDialogProps> | null = null;

export const confirmDialogs = {
  provide(view: ComponentType<ConfirmDialogProps>): void {
    confirmDialogView = view;
  },
  view(): ComponentType<ConfirmDialogProps> {
    if (!confirmDialogView) throw new Error('The overlay hosts are not loaded: no confirmation dialog to draw');
    return confirmDialogView;
  },
};

export function resetOverlaysForTests(): void {
  snackbarState.reset();
  loadingState.reset();
}
