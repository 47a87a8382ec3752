export { buildServer } from './server';
export { readSettings } from './settings';
export type { ServiceSettings } from './settings';
