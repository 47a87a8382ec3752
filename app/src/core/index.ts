export { Controller, useController } from './controller';
export { Get, type ControllerType } from './get';
export { Nav, navigationRef, DIALOG_ROUTE, type RouteEntry, type RouteParams, type RouteArgs, type RouteName, type RouteResult, type DialogOptions } from './nav';
export { devLog, debugLog, maskSecrets, maskText, setLogSink, SECRET_MASK, isSecretKey } from './log';
export { w, h, r, sp, screenWidth, screenHeight, useScale } from './scale';
export { Emitter } from './emitter';
export { Session, useSession, type SessionPart, type SessionStart, type SessionEnd } from './session';
