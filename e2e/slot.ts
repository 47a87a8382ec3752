// Ports and folders of one journey run. E2E_SLOT=N (0 by default) moves them all, so two runs on
// one machine (two developers' worktrees, a benchmark beside the suite) never collide.
import { join } from 'node:path';

const slot = Number(process.env.E2E_SLOT ?? 0);
if (!Number.isInteger(slot) || slot < 0 || slot > 50) throw new Error('E2E_SLOT must be a whole number from 0 to 50');

export const SERVICE_PORT = 3101 + slot * 10;
export const WEB_PORT = 8101 + slot * 10;
export const SERVICE = `http://localhost:${SERVICE_PORT}`;
/** With the files in a bucket, the service reaches the store through a relay the journeys steer. */
export const STORE_RELAY_PORT = SERVICE_PORT + 2;
export const STORE_RELAY_CONTROL = `http://127.0.0.1:${SERVICE_PORT + 3}`;
const repo = join(__dirname, '..');
export const DIST = join(repo, 'app', slot === 0 ? 'dist-e2e' : `dist-e2e-${slot}`);
export const RESULTS = join(repo, slot === 0 ? 'test-results' : `test-results-${slot}`);
/** Pictures of every screen in both themes, which the accessibility journeys take as they go. */
export const SCREENSHOTS = join(repo, 'e2e', slot === 0 ? 'screenshots' : `screenshots-${slot}`);
