/** Browsers have no system back action to swallow; the history stays the user's. */
export function useBlockBackWhileOnTop(_routeId: string | undefined): void {}
