import * as controllers from './route_controllers';

export type RouteControllers = typeof controllers;

/** The later routes' controllers; on Android and in tests they come with the rest of the code. */
export function routeControllers(): RouteControllers {
  return controllers;
}

/** Fetches the later routes' controllers where they live apart (the browser); nothing to wait for here. */
export const loadRouteControllers: (() => Promise<void>) | undefined = undefined;
