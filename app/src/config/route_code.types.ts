import type * as Controllers from './route_controllers';

export type RouteControllers = typeof Controllers;

/** Where the later routes' controllers come from: with the rest of the code, or in a chunk of their own. */
export interface RouteCode {
  /** The later routes' controllers; throws where their code has not arrived yet. */
  routeControllers: () => RouteControllers;
  /** Fetches their code where it lives apart; undefined where it comes with the rest. */
  loadRouteControllers: (() => Promise<void>) | undefined;
}
