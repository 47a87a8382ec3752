import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import { HelperText } from 'react-native-paper';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { Nav, type RouteEntry } from '../src/core/nav';
import { AppNavigator } from '../src/view/my_app/app_navigator';
import { OverlayShell } from '../src/view/components/overlay_hosts';
import { UiKitProvider } from '../src/view/components/ui_kit';
import { snackbarState } from '../src/utils/overlay_store';

export interface ShellOptions {
  routes: readonly RouteEntry<never>[];
  initial: string;
  initialArgs?: unknown;
}

/** The shell's structure around the given routes: UI kit theme, navigator, dialog route and both overlay hosts. */
export function ShellForTests({ routes, initial, initialArgs }: ShellOptions): ReactNode {
  return (
    <View style={{ flex: 1 }}>
      <OverlayShell>
        <AppNavigator routes={routes} initialRoute={initial} initialArgs={initialArgs} animated={false} />
      </OverlayShell>
    </View>
  );
}

/** Renders one component under the UI kit's provider, as the shell gives it. */
export function renderInKit(ui: ReactElement): RenderResult {
  return render(ui, { wrapper: UiKitProvider });
}

/**
 * Mounts routes the way the app's shell does. Also accepts (initialRoute, routes).
 * Resolves once the navigator is ready.
 */
export async function renderWithShell(options: ShellOptions): Promise<RenderResult>;
export async function renderWithShell(initialRoute: string, routes: readonly RouteEntry<never>[]): Promise<RenderResult>;
export async function renderWithShell(a: ShellOptions | string, b?: readonly RouteEntry<never>[]): Promise<RenderResult> {
  const options: ShellOptions = typeof a === 'string' ? { initial: a, routes: b ?? [] } : a;
  Nav.resetForTests();
  Nav.setRoutes(options.routes);
  const result = render(<ShellForTests {...options} />);
  await settle();
  return result;
}

function fakeTimersOn(): boolean {
  // Modern fake timers hang a clock on the replaced setTimeout.
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Lets the navigator finish what it schedules a frame or two later (card mounts, pops),
 * inside act. Call it after opening or closing a route or dialog.
 */
export async function settle(): Promise<void> {
  if (fakeTimersOn()) {
    // A synchronous act: an async one would have React's own not-awaited check fire early.
    act(() => {
      for (let i = 0; i < 4; i++) jest.advanceTimersByTime(16);
    });
    // Promises (the navigator's start-up address) resolve on real microtasks: let them land inside act too.
    await act(async () => {
      for (let i = 0; i < 4; i++) await Promise.resolve();
    });
    return;
  }
  await act(async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Waits (real timers, inside act) until `check` holds; a loaded machine may take seconds for a
 * reply from the service, and a check that never holds fails here with what it waited for.
 */
export async function waitUntil(check: () => boolean, what = 'the condition', ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

/** The text of the snackbar on screen, as a list (empty when none shows). */
export function snackbarTexts(): string[] {
  const now = snackbarState.currentText();
  return now === null ? [] : [now];
}

/** Texts of the field messages on screen (under the fields, top to bottom). */
export function fieldMessages(): string[] {
  return screen.UNSAFE_queryAllByType(HelperText).map((node) => {
    const parts = [node.props.children].flat(Infinity) as unknown[];
    return parts.filter((p) => typeof p === 'string').join('');
  });
}
