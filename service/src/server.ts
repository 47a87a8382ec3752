import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { JWK } from 'jose';
import { databaseAttemptStore, installAttemptLimits, MemoryAttemptStore } from './attempt_limits';
import type { AttemptStore } from './attempt_limits';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { DownloadLinks, linkKey } from './download_links';
import type { Database, Db } from './db';
import { ApiError, clientErrorHandler, errorBody, frameworkErrorHandler, installErrorHandlers } from './errors';
import { DevGoogleKeys, GoogleVerifier } from './google';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './json_limits';
import { registerAccountRoutes } from './routes/accounts';
import { registerAssetLinkRoutes } from './routes/asset_links';
import { registerBuildRoutes } from './routes/builds';
import { sweepRetention } from './retention';
import { DevPushHub, devIssuer, registerDevRoutes } from './routes/dev';
import { openFirebase, startPushSender } from './push_sender';
import type { MessagingFactory } from './push_sender';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerFileRoutes } from './routes/files';
import { registerInviteRoutes } from './routes/invites';
import { registerPortalRoutes } from './routes/portal';
import { registerProjectRoutes } from './routes/projects';
import { registerUserRoutes } from './routes/users';
import { seedDemoData } from './seed';
import { resolveSettings } from './settings';
import type { ServiceSettings } from './settings';
import { FileStore } from './storage';
import type { Storage } from './storage';
import { startHashing } from './temp_hash';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's settings and file store, for whoever embeds it (tests, the start script). */
    orvelle: { settings: ServiceSettings; store: Storage; db: Db; database: Database };
  }
}

/** One development signing key per database, so a token one process signs another accepts. */
async function sharedDevKeys(db: Db): Promise<DevGoogleKeys> {
  const row = await db.selectFrom('dev_keys').select('value').where('name', '=', 'google').executeTakeFirst();
  if (row) return DevGoogleKeys.fromPrivateJwk(JSON.parse(row.value) as JWK);
  const keys = await DevGoogleKeys.create();
  await db.insertInto('dev_keys').values({ name: 'google', value: JSON.stringify(await keys.toPrivateJwk()) }).execute();
  return keys;
}

/**
 * The path as the log keeps it. The query string is dropped: /sso and the push stream carry tokens
 * there, download links their signature. A download link's folder is a secret too, and so is
 * anything else that looks like one.
 */
export function loggedPath(url: string): string {
  return url
    .split('?')[0]
    .replace(/^(\/+files\/+builds\/+)[^/]+/i, '$1[masked]')
    // An invite code lets whoever has it into a private project.
    .replace(/(\/+join\/+)[^/]+/i, '$1[masked]')
    .replace(/(^|\/)(?:[0-9a-f]|%[0-9a-f]{2}){32,}(?=\/|$)/gi, '$1[masked]');
}

function loggerOptions(level: string, stream: Writable | undefined) {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    // The multipart plugin traces its options, request headers included.
    redact: {
      paths: ['*.headers.authorization', '*.headers.cookie', '*.headers["set-cookie"]', 'headers.authorization', 'headers.cookie'],
      censor: '[masked]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedPath(req.url), remoteAddress: req.ip }),
    },
  };
}

/**
 * `logStream` replaces standard output as the log's destination (tests read it); `attempts` counts
 * sign-in tries; `firebaseMessaging` stands in for Firebase's client, which cannot be reached from tests;
 * `linkClock` is the time download links are made and checked at.
 */
export async function buildServer(
  options: Partial<ServiceSettings> = {},
  extras: { logStream?: Writable; attempts?: AttemptStore; firebaseMessaging?: MessagingFactory; linkClock?: () => number } = {},
): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  // Before anything opens: a service account that cannot be used stops the start with one line.
  const firebase = await openFirebase(settings.firebaseCredentials, extras.firebaseMessaging);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, extras.logStream),
    bodyLimit: 1024 * 1024,
    // Wrong kinds are refused, not quietly converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Errors of the router and of Node's HTTP parser get the same JSON body as every other refusal.
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    trustProxy: settings.trustProxy,
  });

  const database = await openDatabase({
    sqliteFile: settings.db,
    databaseUrl: settings.databaseUrl,
    onBackgroundError: (error, what) => app.log.warn({ err: { message: error.message, code: (error as { code?: string }).code } }, what),
  });
  const { db } = database;
  // With PostgreSQL, other processes share the files folder (or the bucket) and may be mid-upload right now.
  const shared = database.engine !== 'sqlite';
  let store: Storage;
  try {
    // The bucket's SDK loads only for a service that uses one: the app's tests start this service under React Native's module resolution.
    store = settings.s3
      ? await (await import('./bucket_store')).BucketStore.open(settings.s3, settings.files, app.log, { shared, instance: settings.instanceId })
      : new FileStore(settings.files, { shared, instance: settings.instanceId });
  } catch (error) {
    await database.close();
    throw error;
  }
  startHashing();
  await store.removeUnreferenced(
    new Set((await db.selectFrom('builds').select('file_dir').execute()).map((r) => r.file_dir)),
    new Set((await db.selectFrom('projects').select('icon_file').where('icon_file', 'is not', null).execute()).map((r) => r.icon_file!)),
    new Set((await db.selectFrom('feedback').select('image_file').where('image_file', 'is not', null).execute()).map((r) => r.image_file!)),
  );
  const devKeys = settings.dev ? await database.exclusive(() => sharedDevKeys(db)) : undefined;
  const links = new DownloadLinks(await database.exclusive(() => linkKey(db, settings.linkSecret)), settings.linkTtlMin, extras.linkClock);
  const origin = () => {
    if (settings.publicOrigin) return settings.publicOrigin;
    const address = app.server.address() as AddressInfo | null;
    return `http://localhost:${address && typeof address === 'object' ? address.port : settings.port}`;
  };
  const ctx: Ctx = {
    app,
    db,
    database,
    settings,
    store,
    devKeys,
    links,
    origin,
    google: new GoogleVerifier({
      clientId: settings.googleClientId,
      jwksUrl: settings.googleJwksUrl,
      devKeys,
      devIssuer: () => (settings.dev ? devIssuer(ctx) : undefined),
    }),
  };
  app.decorate('orvelle', { settings, store, db, database });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'Content-Disposition', 'ETag', 'Last-Modified'],
    maxAge: 600,
    // An OPTIONS request that is no real preflight gets the plain empty answer, not a text error.
    strictPreflight: false,
  });
  // JSON and text replies above a small size go out gzipped to clients that take it; files
  // (APKs, icons) are not compressible types and keep their byte ranges.
  await app.register(compress, { threshold: 1024, encodings: ['gzip', 'deflate'] });
  await app.register(multipart, { throwFileSizeLimit: true, limits: { files: 1, fields: 500, fieldSize: 64 * 1024 } });

  // Bodiless POSTs (the delete calls) may still say they are JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, {});
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(new ApiError(400, 'The request body is nested too deeply.'), undefined);
    return defaultJson(request, text, done);
  });

  installErrorHandlers(app);
  // A parameter given twice arrives as a list, which no route expects: refused before any route reads it.
  app.addHook('onRequest', async (request) => {
    const repeated = Object.entries(request.query as Record<string, unknown>).find(([, value]) => Array.isArray(value));
    if (!repeated) return;
    const name = /^[\w.[\]-]{1,40}$/.test(repeated[0]) ? `"${repeated[0]}" ` : '';
    throw new ApiError(400, `The query parameter ${name}may be given only once.`);
  });
  // Processes sharing one PostgreSQL count sign-in tries together; a lone SQLite process counts in memory.
  installAttemptLimits(app, settings, extras.attempts ?? (database.engine === 'postgres' ? databaseAttemptStore(db) : new MemoryAttemptStore()));

  // Liveness: the process answers. Readiness: it can also reach its database, so a load balancer
  // sends nobody to a process whose database is away.
  // Also tells a browser build whether the development routes are there to be asked.
  app.get('/health', async () => ({ ok: true, dev: settings.dev }));
  app.get('/ready', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), 2000);
    });
    try {
      await Promise.race([sql`SELECT 1`.execute(db), late]);
      return { ok: true };
    } catch (error) {
      request.log.warn({ code: (error as { code?: string }).code }, 'not ready: database unavailable');
      return reply.code(503).header('Retry-After', '5').send(errorBody('The database cannot be reached just now.'));
    } finally {
      clearTimeout(timer);
    }
  });
  registerAccountRoutes(ctx);
  registerProjectRoutes(ctx);
  registerBuildRoutes(ctx);
  registerUserRoutes(ctx);
  registerFeedbackRoutes(ctx);
  registerInviteRoutes(ctx);
  registerFileRoutes(ctx);
  registerPortalRoutes(ctx);
  registerAssetLinkRoutes(ctx);
  const push = new DevPushHub(ctx);
  if (settings.dev) {
    await push.start();
    registerDevRoutes(ctx, push);
  }
  // Devices get alerts through Firebase when it is configured; browsers otherwise over the development stream.
  startPushSender(ctx, firebase, settings.dev ? push : undefined);
  if (settings.dev) await database.exclusive(() => seedDemoData(ctx));

  // "Delete builds older than N days" moves with the clock: looked at once an hour, and soon after start.
  const sweep = () => void sweepRetention(ctx).catch((e: unknown) => app.log.warn({ err: e }, 'retention sweep failed'));
  const firstSweep = setTimeout(sweep, 5_000);
  const sweeps = setInterval(sweep, 60 * 60 * 1000);
  firstSweep.unref();
  sweeps.unref();

  app.addHook('preClose', async () => {
    clearTimeout(firstSweep);
    clearInterval(sweeps);
    await push.closeAll();
    await firebase?.close();
  });
  app.addHook('onClose', async () => {
    await store.uploads.idle();
    await store.close();
    await database.close();
  });
  return app;
}
