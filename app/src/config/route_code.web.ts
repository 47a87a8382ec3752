import { loadOnce } from '../core/load_once';
import type * as Controllers from './route_controllers';

type RouteControllers = typeof Controllers;

let loaded: RouteControllers | null = null;
const fetchControllers = loadOnce(() => import('./route_controllers'));

/** The later routes' controllers, once their chunk has arrived (routes wait for it before their bindings). */
export function routeControllers(): RouteControllers {
  if (!loaded) throw new Error("The later screens' code has not arrived yet");
  return loaded;
}

/** Fetches the later routes' controllers; a failed fetch (offline) is tried again on the next call. */
export async function loadRouteControllers(): Promise<void> {
  loaded = await fetchControllers();
}
