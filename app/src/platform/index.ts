import type { Ports } from './types';

export type * from './types';
export { warmLazyPorts } from './lazy_ports';

let installed: Ports | null = null;

/** Installs the platform's adapters (main.ts) or the in-memory fakes (tests). */
export function installPorts(next: Ports): void {
  installed = next;
}

/** The one door from features to outside facilities. */
export function ports(): Ports {
  if (!installed) throw new Error('Platform ports are not installed');
  return installed;
}
