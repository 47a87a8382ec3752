import * as controllers from './route_controllers';
import type { RouteCode } from './route_code.types';

/** The later routes' controllers; on Android and in tests they come with the rest of the code. */
export const routeControllers = (() => controllers) satisfies RouteCode['routeControllers'];

/** Fetches the later routes' controllers where they live apart (the browser); nothing to wait for here. */
// Declared with the shared type rather than checked against it: callers see the one type of both.
export const loadRouteControllers: RouteCode['loadRouteControllers'] = undefined;
