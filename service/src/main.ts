/*
 * Starts the service from its settings and closes it in order on SIGINT or SIGTERM.
 */
import { StartupError } from './db';
import { buildServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With a configured port of 0 the system picks one, so the port really bound is printed.
  const port = address && typeof address === 'object' ? address.port : settings.port;
  console.log(`Orvelle service on http://localhost:${port}`);
  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so `close` is not started twice.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        // A failed close still ends the process, with status 1.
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
