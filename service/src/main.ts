import path from 'node:path';
import { describeDatabaseUrl, parseDatabaseUrl, StartupError } from './db';
import { buildServer } from './server';
import { readSettings } from './settings';
import type { ServiceSettings } from './settings';

/** Which database and files folder this process uses, for the start line; never the password. */
function whereDataLives(settings: ServiceSettings): string {
  const database = settings.databaseUrl
    ? `PostgreSQL ${describeDatabaseUrl(parseDatabaseUrl(settings.databaseUrl))}`
    : settings.db === ':memory:'
      ? 'SQLite in memory (gone when the service stops)'
      : `SQLite ${path.resolve(settings.db)}`;
  const files = settings.s3
    ? `bucket "${settings.s3.bucket}" at ${settings.s3.endpoint ?? `AWS S3 ${settings.s3.region}`} (temp files in ${path.resolve(settings.files, 'tmp')})`
    : path.resolve(settings.files);
  return `  database: ${database}\n  files:    ${files}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  console.log(`Orvelle service on http://localhost:${port}\n${whereDataLives(settings)}`);
  let closing = false;
  const stop = (signal: string) => {
    // A second signal does not wait for the first one's grace period.
    if (closing) return app.server.closeAllConnections();
    closing = true;
    app.log.info({ signal, graceSec: settings.shutdownGraceSec }, 'shutting down');
    // Requests under way get the grace period to finish (a stalled download would otherwise hold the
    // process for ever, and a rolling restart with it); then their connections are closed.
    const grace = setTimeout(() => {
      app.log.warn({ graceSec: settings.shutdownGraceSec }, 'grace period over: closing the connections still open');
      app.server.closeAllConnections();
      // Whatever still holds the close up (a database that does not answer) does not hold the process.
      setTimeout(() => process.exit(1), 5000).unref();
    }, settings.shutdownGraceSec * 1000);
    app.close().then(
      () => {
        clearTimeout(grace);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // A setting or database the service cannot use: one line that says which, never a secret.
  if (error instanceof StartupError) console.error(`Orvelle service not started: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
