// The reference service in a process of its own, so the client's memory is measured alone.
import { buildServer } from '../service/src/server';

async function main(): Promise<void> {
  const files = process.argv[2];
  if (!files) throw new Error('usage: serve.ts <files folder>');
  // SERVICE_DB / DATABASE_URL from the environment pick the database (the database benchmark seeds one first).
  const app = await buildServer({ db: process.env.SERVICE_DB ?? ':memory:', files, dev: false, logLevel: 'warn' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  process.stdout.write(`PORT ${address.port}\n`);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
