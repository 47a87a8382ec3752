import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ComponentType, ReactNode } from 'react';
import { Emitter } from './emitter';
import { Get } from './get';
import { devLog } from './log';
import { Session } from './session';

/** One named route: its screen, the binding that creates its controller, and its argument check. */
export interface RouteEntry<A = unknown> {
  name: string;
  screen: ComponentType<{ args: A }>;
  /** Runs when the route opens, before its screen renders. Throws on a wrong argument. */
  binding?: (args: A) => void;
  /** Fetches what the binding needs (code of its own, in the browser); awaited before a push runs it. */
  prepare?: () => Promise<void>;
  /** Checks and decodes the navigation argument; throws when it is of the wrong kind. */
  decodeArgs?: (raw: unknown) => A;
  /** Part of the signed-out flow (first-run pages, sign-in, sign-up, recovery); every other route needs a session. */
  signedOut?: boolean;
  /** The route an address opens this one over, when that is not the first screen after start-up. */
  over?: string;
  /** False when an address may not open the route: it works on the state of the screen beneath it. */
  addressable?: boolean;
  /** The address carries a text (an invite code) rather than a number: "/join/<code>". */
  textAddress?: boolean;
}

/**
 * The argument of each named route (undefined for none). The route table's module fills it in by
 * declaration merging, so `Nav.open` calls are checked against it without core knowing the screens.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArgs {}

/** What a route hands back when it closes, for the routes that hand back something. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteResults {}

export type RouteName = keyof RouteArgs & string;
type ArgsOf<N extends RouteName> = undefined extends RouteArgs[N] ? [args?: RouteArgs[N]] : [args: RouteArgs[N]];
export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : undefined;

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
const changes = new Emitter();
let initialRouteName: string | null = null;
/** The address the app was started with, followed once start-up hands over to the first screen. */
let pendingAddress: string | null = null;
/** An address of a signed-in screen that came while signed out: followed by the first signed-in screen. */
let deferredAddress: string | null = null;
/** Routes that reappeared (browser history) and may not be shown; the last stack without them comes back. */
let refusedRouteIds = new Set<string>();
let lastGoodRoutes: StackRoute[] | null = null;
let restoreScheduled = false;

interface StackRoute {
  key?: string;
  name: string;
  params?: object;
}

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

  /**
   * Pushes a named route with its argument, checked against RouteArgs; resolves with what it is
   * closed with. A route that cannot open (its code failed to arrive, a wrong argument) is logged and
   * resolves with nothing, so callers need no error path of their own.
   */
  open<N extends RouteName>(name: N, ...args: ArgsOf<N>): Promise<RouteResult<N> | undefined> {
    return Nav.toNamed<RouteResult<N>>(name, args[0]).catch((e: unknown) => {
      devLog('Exception while opening ', name, ': ', e);
      return undefined;
    });
  },

  /** Replaces the whole stack with one route, checked as `open` is; a failure is logged. */
  openAlone<N extends RouteName>(name: N, ...args: ArgsOf<N>): Promise<void> {
    return Nav.offAllNamed(name, args[0]).catch((e: unknown) => devLog('Exception while opening ', name, ': ', e));
  },

  /** The untyped push under `open` (and the navigator's own tests). Pushing the top route again is ignored. */
  async toNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    await waitReady();
    // A dialog on top counts: a route pushed while one is open goes over the dialog.
    if (Nav.topRoute() === name) return undefined;
    const entry = table.get(name);
    if (!entry) throw new Error(`Unknown route ${name}`);
    if (entry.prepare) {
      await entry.prepare();
      if (Nav.topRoute() === name) return undefined;
    }
    const routeId = newRouteId(name);
    const decoded = runBinding(entry, routeId, args);
    const rootRoutes = (navigationRef.getRootState()?.routes ?? []) as StackRoute[];
    const handover = rootRoutes.length === 1 && rootRoutes[0].name === initialRouteName;
    // The first screen of a session: the signed-out screens beneath it go.
    const signingIn = !handover && !entry.signedOut && Session.isSignedIn() && rootRoutes.some((r) => table.get(r.name)?.signedOut);
    return new Promise<R | undefined>((resolve) => {
      pendingResults.set(routeId, resolve as (r: unknown) => void);
      liveRouteIds.add(routeId);
      const params: RouteParams = { routeId, args: decoded };
      if (signingIn) {
        // A new stack, so the browser replaces the sign-in entry. The signed-out entries further back
        // are refused when Back reaches them (the app stays here), and after a sign-out they lead to
        // the signed-out screens again.
        const start = rootRoutes[0]?.name === initialRouteName ? [{ key: rootRoutes[0].key, name: rootRoutes[0].name, params: rootRoutes[0].params }] : [];
        const above = addressChain(takeDeferredAddress(entry), name);
        navigationRef.reset({ index: start.length + above.length, routes: [...start, { name, params }, ...above] });
        return;
      }
      if (!handover) {
        navigationRef.dispatch(StackActions.push(name, params));
        for (const r of addressChain(takeDeferredAddress(entry), name)) navigationRef.dispatch(StackActions.push(r.name, r.params));
        return;
      }
      // Start-up hands over to the first screen. A reset (not a push) keeps the start-up screen out of
      // the browser history, so Back from the first screen leaves the app instead of returning to it;
      // the address the app was opened with is followed from here.
      const above = addressChain(takePendingAddress() ?? takeDeferredAddress(entry), name);
      navigationRef.reset({
        index: above.length + 1,
        routes: [
          { key: rootRoutes[0].key, name: rootRoutes[0].name, params: rootRoutes[0].params },
          { name, params },
          ...above.map((r) => ({ name: r.name, params: r.params })),
        ],
      });
    });
  },

  /** The untyped stack replacement under `openAlone`. */
  async offAllNamed(name: string, args?: unknown): Promise<void> {
    await waitReady();
    const entry = table.get(name);
    if (!entry) throw new Error(`Unknown route ${name}`);
    if (entry.prepare) await entry.prepare();
    // The leaving routes' controllers go first, so the new binding registers afresh.
    for (const r of stack()) removeRoute(r.routeId);
    const routeId = newRouteId(name);
    const decoded = runBinding(entry, routeId, args);
    liveRouteIds = new Set([routeId]);
    navigationRef.reset({ index: 0, routes: [{ name, params: { routeId, args: decoded } }] });
  },

  /** The route of an address that was opened signed out and waits for the sign-in, if any. */
  waitingRoute(): string | null {
    if (deferredAddress === null) return null;
    return parseAddress(deferredAddress)?.entry.name ?? null;
  },

  /** Whether the binding running now is of an address that was opened signed out and waited for the sign-in. */
  isBindingAfterSignIn(): boolean {
    return bindingAfterSignIn;
  },

  /** The address of a route: its name, then a numeric argument; the start-up route is "/". */
  pathOf(name: string, args?: unknown): string {
    if (name === initialRouteName) return '/';
    if (typeof args === 'string' && table.get(name)?.textAddress) return `${name}/${encodeURIComponent(args)}`;
    return typeof args === 'number' && Number.isFinite(args) ? `${name}/${args}` : name;
  },

  /**
   * Browser history and app links over the route table. Addresses name routes; one the app starts
   * with is followed after start-up, if the session allows the route and the address carries its argument.
   */
  linking(): LinkingOptions<Record<string, RouteParams>> {
    return {
      prefixes: [],
      getPathFromState: (state) => pathOfState(state as NavigationState | PartialState<NavigationState>),
      getStateFromPath: (path) => stateFromPath(path) as never,
      getActionFromState: (state) => CommonActions.reset(state as never) as never,
    };
  },

  /**
   * A route's screen asks before its first render. Routes this navigator opened pass; a route that
   * reappears from the browser history gets its binding again when the session allows it, else it is
   * refused and the last stack without it comes back (a signed-out user cannot go Back into the home screen).
   */
  admit(routeId: string, name: string, args: unknown): boolean {
    if (liveRouteIds.has(routeId) && !refusedRouteIds.has(routeId)) return true;
    const entry = table.get(name);
    let ok = false;
    if (name === DIALOG_ROUTE) {
      ok = dialogContents.has(routeId);
    } else if (entry && name !== initialRouteName && allowedNow(entry)) {
      try {
        runBinding(entry, routeId, args);
        ok = true;
      } catch (e) {
        devLog('Exception while reopening ', name, ': ', e);
      }
    }
    if (ok) {
      liveRouteIds.add(routeId);
      return true;
    }
    refusedRouteIds.add(routeId);
    scheduleRestore();
    return false;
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

  /** Id of the top route that is a screen (dialogs do not count). */
  currentRouteId(): string | null {
    const routes = stack();
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].name !== DIALOG_ROUTE) return routes[i].routeId;
    }
    return null;
  },

  /** The route whose binding runs now (its controller starting, before the route is on the stack), or null. */
  openingRouteId(): string | null {
    return bindingRouteId;
  },

  /** Whether the route is still on the stack. */
  isOpen(routeId: string): boolean {
    return stack().some((r) => r.routeId === routeId);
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
    if (![...now].some((id) => refusedRouteIds.has(id))) rememberGoodStack();
    changes.emit();
  },

  onReady(): void {
    liveRouteIds = new Set(stack().map((r) => r.routeId));
    rememberGoodStack();
    const waiters = readyWaiters;
    readyWaiters = [];
    waiters.forEach((w) => w());
  },

  /** The first route's parameters, for the container's initial state. */
  initialParams(name: string, rawArgs?: unknown): RouteParams {
    initialRouteName = name;
    const routeId = newRouteId(name);
    const entry = table.get(name);
    const args = entry ? runBinding(entry, routeId, rawArgs) : rawArgs;
    liveRouteIds.add(routeId);
    return { routeId, args };
  },

  subscribe(listener: () => void): () => void {
    return changes.subscribe(listener);
  },

  /** Tests: forget everything between renders. */
  resetForTests(): void {
    pendingResults.clear();
    dialogContents.clear();
    liveRouteIds = new Set();
    readyWaiters = [];
    initialRouteName = null;
    pendingAddress = null;
    deferredAddress = null;
    refusedRouteIds = new Set();
    lastGoodRoutes = null;
    restoreScheduled = false;
  },
};

function allowedNow(entry: RouteEntry): boolean {
  return entry.signedOut ? !Session.isSignedIn() : Session.isSignedIn();
}

interface Address {
  entry: RouteEntry;
  /** The argument as the address carries it (a number, or a text for `textAddress` routes), or undefined. */
  raw: unknown;
  /** Opened signed out, it waited for this sign-in. */
  afterSignIn?: boolean;
}

// True while the binding of a route that waited for the sign-in runs (an invite link joins at once then).
let bindingAfterSignIn = false;

/** The route an address names, if an address may open it: known, not the start-up route, its argument carried. */
function parseAddress(path: string): Address | null {
  const match = /^(\/[^/?#]+)(?:\/([^/?#]+))?\/?(?:[?#].*)?$/.exec(path);
  if (!match) return null;
  let name: string;
  let segment: string | undefined;
  try {
    name = decodeURIComponent(match[1]);
    segment = match[2] === undefined ? undefined : decodeURIComponent(match[2]);
  } catch {
    return null;
  }
  const entry = table.get(name);
  if (!entry || name === initialRouteName || entry.addressable === false) return null;
  if (!entry.decodeArgs) return segment === undefined ? { entry, raw: undefined } : null;
  // A route that takes an argument opens only when the address carries it: "/CreateProject" alone
  // cannot tell an edit from a new project.
  if (segment === undefined) return null;
  if (!entry.textAddress && !/^-?\d+$/.test(segment)) return null;
  const raw = entry.textAddress ? segment : Number(segment);
  try {
    entry.decodeArgs(raw);
  } catch {
    return null;
  }
  return { entry, raw };
}

function takePendingAddress(): Address | null {
  const path = pendingAddress;
  pendingAddress = null;
  if (path === null) return null;
  const address = parseAddress(path);
  // A shared link opened while signed out waits for the sign-in instead of being dropped.
  if (address && !allowedNow(address.entry) && !address.entry.signedOut) deferredAddress = path;
  return address && allowedNow(address.entry) ? address : null;
}

function takeDeferredAddress(opening: RouteEntry): Address | null {
  if (deferredAddress === null || opening.signedOut || !Session.isSignedIn()) return null;
  const address = parseAddress(deferredAddress);
  deferredAddress = null;
  return address && allowedNow(address.entry) ? { ...address, afterSignIn: true } : null;
}

/**
 * The routes to open over the first screen for an address: the route and those it sits over
 * (sign-up over sign-in), bindings run. Empty when there is nothing to open or a binding fails.
 */
function addressChain(address: Address | null, firstScreen: string): { name: string; params: RouteParams }[] {
  if (!address || address.entry.name === firstScreen) return [];
  const entries: RouteEntry[] = [address.entry];
  for (let over = address.entry.over; over && over !== firstScreen; ) {
    const beneath = table.get(over);
    if (!beneath || entries.includes(beneath)) break;
    entries.unshift(beneath);
    over = beneath.over;
  }
  const opened: { name: string; params: RouteParams }[] = [];
  try {
    for (const entry of entries) {
      const routeId = newRouteId(entry.name);
      bindingAfterSignIn = entry === address.entry && address.afterSignIn === true;
      let args: unknown;
      try {
        args = runBinding(entry, routeId, entry === address.entry ? address.raw : undefined);
      } finally {
        bindingAfterSignIn = false;
      }
      liveRouteIds.add(routeId);
      opened.push({ name: entry.name, params: { routeId, args } });
    }
  } catch (e) {
    devLog('Exception while opening the address of ', address.entry.name, ': ', e);
    for (const r of opened) removeRoute(r.params.routeId);
    return [];
  }
  return opened;
}

function pathOfState(state: NavigationState | PartialState<NavigationState> | undefined): string {
  const routes = state?.routes ?? [];
  const last = state?.index ?? routes.length - 1;
  for (let i = last; i >= 0; i--) {
    const r = routes[i];
    if (r.name !== DIALOG_ROUTE) return Nav.pathOf(r.name, (r.params as RouteParams | undefined)?.args);
  }
  return '/';
}

function stateFromPath(path: string): PartialState<NavigationState> | undefined {
  if (!navigationRef.isReady()) {
    // The address the app is opened with: start-up runs first, then the address is followed.
    pendingAddress = path;
    return undefined;
  }
  const routes = (navigationRef.getRootState()?.routes ?? []) as StackRoute[];
  const keep = (list: StackRoute[]) => ({ index: list.length - 1, routes: list.map((r) => ({ key: r.key, name: r.name, params: r.params })) });
  // Back or Forward to an entry made before a reload: the nearest screen on the stack with that address.
  const bare = path.replace(/[?#].*$/, '').replace(/(.)\/$/, '$1');
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i];
    if (r.name !== DIALOG_ROUTE && Nav.pathOf(r.name, (r.params as RouteParams | undefined)?.args) === bare) return keep(routes.slice(0, i + 1)) as never;
  }
  const address = parseAddress(path);
  if (!address || !allowedNow(address.entry)) return keep(routes) as never;
  // The new route's binding runs when its screen asks to be admitted.
  return keep([...routes, { name: address.entry.name, params: { routeId: newRouteId(address.entry.name), args: address.raw } }]) as never;
}

function rememberGoodStack(): void {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!state) return;
  lastGoodRoutes = (state.routes as StackRoute[]).map((r) => ({ key: r.key, name: r.name, params: r.params }));
}

function scheduleRestore(): void {
  if (restoreScheduled) return;
  restoreScheduled = true;
  setTimeout(() => {
    restoreScheduled = false;
    const routes = lastGoodRoutes;
    refusedRouteIds = new Set();
    if (!routes || !navigationRef.isReady()) return;
    // Without the stack's key this is a new stack, so the browser entry is replaced, not added.
    navigationRef.reset({ index: routes.length - 1, routes });
  }, 0);
}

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
