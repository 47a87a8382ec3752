import { loadOnce } from '../core/load_once';
import type { RouteCode, RouteControllers } from './route_code.types';

let loaded: RouteControllers | null = null;
const fetchControllers = loadOnce(() => import('./route_controllers'));

/** The later routes' controllers, once their chunk has arrived (routes wait for it before their bindings). */
export const routeControllers = (() => {
  if (!loaded) throw new Error("The later screens' code has not arrived yet");
  return loaded;
}) satisfies RouteCode['routeControllers'];

/** Fetches the later routes' controllers; a failed fetch (offline) is tried again on the next call. */
export const loadRouteControllers = (async () => {
  loaded = await fetchControllers();
}) satisfies RouteCode['loadRouteControllers'];
