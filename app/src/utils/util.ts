import { createElement } from 'react';
import { devLog } from '../core/log';
import { Nav } from '../core/nav';
import type { AppTheme } from '../helper/app_theme/types';
import { confirmDialogs, loadingState, snackbarState } from './overlay_store';
import { pushBannerState } from '../helper/push_banner';

/** Shared UI services; they work from anywhere, with or without a screen at hand. */
export const Utils = {
  /**
   * Shows the error snackbar for three seconds, in place of one already shown. It belongs to the
   * screen on top, or to `from` (the route id of the screen that asked, as `screenOnTop` gave it
   * then): it goes when another screen comes on top, and one for a screen no longer on top never shows.
   */
  showErrorSnackBar(text: string, from?: string | null): void {
    snackbarState.show(text, from === undefined ? Nav.currentRouteId() : from);
  },

  /**
   * The screen messages belong to now: a request notes it when sent, for the reply's message. A
   * controller starting with its route asks for that route, which is about to come on top.
   */
  screenOnTop(): string | null {
    return Nav.openingRouteId() ?? Nav.currentRouteId();
  },

  /** Takes away the top screen's message: the screen is trying again, so its last error is stale. */
  clearSnackBar(): void {
    snackbarState.clearCurrentScreen();
  },

  /** The top screen closes with the outcome its message tells: the message stays on the screen beneath. */
  passSnackBarOn(): void {
    snackbarState.passOnCurrentScreen();
  },

  /**
   * Opens the two-button confirmation dialog over the top route. A tap outside closes it;
   * the buttons only run their actions (each decides whether to close it).
   */
  showDialogFN(
    _context: unknown,
    title: string,
    message: string,
    secondAction: () => void,
    firstLabel: string,
    firstAction: () => void,
    secondLabel: string,
    opts: { noButtonColor?: string } = {},
  ): void {
    Nav.dialog(
      () =>
        createElement(confirmDialogs.view(), {
          title,
          message,
          firstLabel,
          firstAction,
          secondLabel,
          secondAction,
          noButtonColor: opts.noButtonColor,
        }),
      { barrierDismissible: true },
    ).catch((e: unknown) => devLog('Could not open the dialog: ', e));
  },

  /** Takes the shell's theme for the loading overlay; the shell calls it on every build. */
  setEasyLoading(theme: AppTheme): void {
    loadingState.configure(theme);
  },

  /** Shows the loading overlay with a status text, replacing one already shown. */
  showLoading(status: string): void {
    loadingState.show(status);
  },

  dismissLoading(): void {
    loadingState.dismiss();
  },

  isLoadingShown(): boolean {
    return loadingState.isShown();
  },

  /** The in-app push banner at the top of the screen for three seconds; an empty message shows none. */
  showNotificationOnAndroid(title: string, body: string, onTap: () => void = () => {}): boolean {
    return pushBannerState.show(title, body, onTap);
  },
};
