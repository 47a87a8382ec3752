import { createNavigationContainerRef, StackActions, type NavigationState, type PartialState } from '@react-navigation/native';
import type { ComponentType, ReactNode } from 'react';
import { Get } from './get';
import { devLog } from './log';

/** One named route: its screen, the binding that creates its controller, and its argument check. */
export interface RouteEntry<A = unknown> {
  name: string;
  screen: ComponentType<{ args: A }>;
  /** Runs when the route opens, before its screen renders. Throws on a wrong argument. */
  binding?: (args: A) => void;
  /** Checks and decodes the navigation argument; throws when it is of the wrong kind. */
  decodeArgs?: (raw: unknown) => A;
}

export interface RouteParams {
  routeId: string;
  args: unknown;
  [key: string]: unknown;
}

export const DIALOG_ROUTE = '__dialog';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible?: boolean;
  /** Full-screen sheets draw their own backdrop. */
  fullScreen?: boolean;
}

interface DialogContent {
  render: () => ReactNode;
  options: DialogOptions;
}

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams>>();

let table = new Map<string, RouteEntry>();
let routeCounter = 0;
const pendingResults = new Map<string, (result: unknown) => void>();
const dialogContents = new Map<string, DialogContent>();
let liveRouteIds = new Set<string>();
let readyWaiters: Array<() => void> = [];
const listeners = new Set<() => void>();

function newRouteId(name: string): string {
  routeCounter += 1;
  return `${name}#${routeCounter}`;
}

interface FlatRoute {
  name: string;
  routeId: string;
}

function flatRoutes(state: NavigationState | PartialState<NavigationState> | undefined): FlatRoute[] {
  if (!state?.routes) return [];
  return state.routes.map((r) => ({
    name: r.name,
    routeId: ((r.params as RouteParams | undefined)?.routeId as string) ?? r.key ?? r.name,
  }));
}

function stack(): FlatRoute[] {
  if (!navigationRef.isReady()) return [];
  return flatRoutes(navigationRef.getRootState());
}

function waitReady(): Promise<void> {
  if (navigationRef.isReady()) return Promise.resolve();
  return new Promise((resolve) => readyWaiters.push(resolve));
}

function runBinding(entry: RouteEntry, routeId: string, rawArgs: unknown): unknown {
  const args = entry.decodeArgs ? entry.decodeArgs(rawArgs) : rawArgs;
  if (entry.binding) {
    const binding = entry.binding;
    withRoute(routeId, () => binding(args));
  }
  return args;
}

let bindingRouteId: string | null = null;
function withRoute(routeId: string, fn: () => void): void {
  const prev = bindingRouteId;
  bindingRouteId = routeId;
  try {
    fn();
  } finally {
    bindingRouteId = prev;
  }
}

Get.setRouteSource(() => bindingRouteId ?? Nav.topRouteId());

/** Navigator over React Navigation: named routes, bindings, route results as promises. */
export const Nav = {
  /** Installs the route table; the shell calls this once. */
  setRoutes(routes: readonly RouteEntry<never>[]): void {
    table = new Map(routes.map((r) => [r.name, r as unknown as RouteEntry]));
  },

  entry(name: string): RouteEntry | undefined {
    return table.get(name);
  },

  /** Pushes a named route; resolves with the value the route is closed with. Pushing the top route again is ignored. */
  async toNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    await waitReady();
    if (Nav.currentRoute() === name) return undefined;
    const entry = table.get(name);
    if (!entry) throw new Error(`Unknown route ${name}`);
    const routeId = newRouteId(name);
    const decoded = runBinding(entry, routeId, args);
    return new Promise<R | undefined>((resolve) => {
      pendingResults.set(routeId, resolve as (r: unknown) => void);
      liveRouteIds.add(routeId);
      navigationRef.dispatch(StackActions.push(name, { routeId, args: decoded }));
    });
  },

  /** Replaces the whole stack with one route. */
  async offAllNamed(name: string, args?: unknown): Promise<void> {
    await waitReady();
    const entry = table.get(name);
    if (!entry) throw new Error(`Unknown route ${name}`);
    // The leaving routes' controllers go first, so the new binding registers afresh.
    for (const r of stack()) removeRoute(r.routeId);
    const routeId = newRouteId(name);
    const decoded = runBinding(entry, routeId, args);
    liveRouteIds = new Set([routeId]);
    navigationRef.reset({ index: 0, routes: [{ name, params: { routeId, args: decoded } }] });
  },

  /** Closes the top route (a dialog or a screen) with an optional result. */
  back(result?: unknown): void {
    if (!navigationRef.isReady()) return;
    const routes = stack();
    if (routes.length <= 1) return;
    const top = routes[routes.length - 1];
    const resolve = pendingResults.get(top.routeId);
    pendingResults.delete(top.routeId);
    resolve?.(result);
    navigationRef.dispatch(StackActions.pop());
  },

  /** Name of the top route that is a screen (dialogs do not count). */
  currentRoute(): string | null {
    const routes = stack();
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].name !== DIALOG_ROUTE) return routes[i].name;
    }
    return null;
  },

  /** Name of the very top route, dialogs included. */
  topRoute(): string | null {
    const routes = stack();
    return routes.length ? routes[routes.length - 1].name : null;
  },

  topRouteId(): string | null {
    const routes = stack();
    return routes.length ? routes[routes.length - 1].routeId : null;
  },

  isDialogOpen(): boolean {
    return Nav.topRoute() === DIALOG_ROUTE;
  },

  routeNames(): string[] {
    return stack().map((r) => r.name);
  },

  /** Opens a dialog as a route over the top one; resolves when it closes. */
  async dialog<R = unknown>(render: () => ReactNode, options: DialogOptions = {}): Promise<R | undefined> {
    await waitReady();
    const routeId = newRouteId(DIALOG_ROUTE);
    dialogContents.set(routeId, { render, options: { barrierDismissible: true, ...options } });
    return new Promise<R | undefined>((resolve) => {
      pendingResults.set(routeId, resolve as (r: unknown) => void);
      liveRouteIds.add(routeId);
      navigationRef.dispatch(StackActions.push(DIALOG_ROUTE, { routeId, args: null }));
    });
  },

  dialogContent(routeId: string): DialogContent | undefined {
    return dialogContents.get(routeId);
  },

  /** The shell reports every navigation state; routes that left are cleaned up here. */
  onStateChange(): void {
    const now = new Set(stack().map((r) => r.routeId));
    for (const id of liveRouteIds) {
      if (!now.has(id)) removeRoute(id);
    }
    liveRouteIds = now;
    for (const l of [...listeners]) l();
  },

  onReady(): void {
    liveRouteIds = new Set(stack().map((r) => r.routeId));
    const waiters = readyWaiters;
    readyWaiters = [];
    waiters.forEach((w) => w());
  },

  /** The first route's parameters, for the container's initial state. */
  initialParams(name: string, rawArgs?: unknown): RouteParams {
    const routeId = newRouteId(name);
    const entry = table.get(name);
    const args = entry ? runBinding(entry, routeId, rawArgs) : rawArgs;
    return { routeId, args };
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Tests: forget everything between renders. */
  resetForTests(): void {
    pendingResults.clear();
    dialogContents.clear();
    liveRouteIds = new Set();
    readyWaiters = [];
  },
};

function removeRoute(routeId: string): void {
  const resolve = pendingResults.get(routeId);
  pendingResults.delete(routeId);
  dialogContents.delete(routeId);
  liveRouteIds.delete(routeId);
  try {
    Get.removeRoute(routeId);
  } catch (e) {
    devLog('Exception while closing route ', routeId, ': ', e);
  }
  resolve?.(undefined);
}
