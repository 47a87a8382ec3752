import { Settings } from '../config/settings';
import { loadOnce } from '../core/load_once';

// The reference service answers its development routes (ad documents, the browser push stream)
// only in development mode. The browser asks once whether they are open and, when they are not,
// never calls them: each call would be a 404 in the console and in the service's log.
/** Whether the service serves its development routes; rejects while the service cannot be asked. */
export const devRoutesAnswer = loadOnce(async (): Promise<boolean> => {
  const res = await fetch(`${Settings.apiOrigin}/health`, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`Health check failed (${res.status})`);
  const body = (await res.json()) as { dev?: unknown };
  return body.dev === true;
});

/** Whether the service serves its development routes; a failed check (service away) is asked again next time. */
export async function devRoutesOpen(): Promise<boolean> {
  try {
    return await devRoutesAnswer();
  } catch {
    return false;
  }
}
