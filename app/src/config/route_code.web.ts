import type * as Controllers from './route_controllers';

type RouteControllers = typeof Controllers;

let loaded: RouteControllers | null = null;
let pending: Promise<void> | null = null;

/** The later routes' controllers, once their chunk has arrived (routes wait for it before their bindings). */
export function routeControllers(): RouteControllers {
  if (!loaded) throw new Error("The later screens' code has not arrived yet");
  return loaded;
}

/** Fetches the later routes' controllers; a failed fetch (offline) is tried again on the next call. */
export function loadRouteControllers(): Promise<void> {
  pending ??= import('./route_controllers').then(
    (m) => {
      loaded = m;
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}
