import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql } from 'kysely';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, Kysely as KyselyType, QueryCompiler, QueryResult, SqliteDatabase as SqliteHandle, TransactionSettings } from 'kysely';
import pg from 'pg';
import { MIGRATIONS } from './migrations';
import type { Engine, Migration } from './migrations';
import type { Schema } from './schema';

export type { Engine, Migration } from './migrations';
export { MIGRATIONS } from './migrations';
export type * from './schema';

/** Queries, written once for both engines. A transaction is a Db too. */
export type Db = Kysely<Schema>;

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** A setting or database that keeps the service from starting; its message is the one line shown. */
export class StartupError extends Error {}

export interface Database {
  readonly engine: Engine;
  readonly db: Db;
  /** Runs `fn` while no other service process runs its own (schema steps, demo data). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Messages to every process on this database, this one included. */
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, handler: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** SQLite file or ":memory:", used when no PostgreSQL address is given. */
  sqliteFile: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string | null;
  /** Faults of idle connections and of the listening connection; the service keeps running. */
  onBackgroundError?: (error: Error, what: string) => void;
  migrations?: Migration[];
}

export function now(): string {
  return new Date().toISOString();
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const migrations = options.migrations ?? MIGRATIONS;
  const database = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.onBackgroundError ?? (() => undefined))
    : openSqlite(options.sqliteFile);
  try {
    await database.exclusive(() => migrate(database.db, database.engine, migrations));
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const handle = new SqliteDatabase(file);
  if (file !== ':memory:') handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({ dialect: markingFaults(new TurnTakingSqliteDialect({ database: keptStatements(handle) })) });
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  return {
    engine: 'sqlite',
    db,
    exclusive: (fn) => fn(),
    publish: async (channel, payload) => {
      bus.emit(channel, payload);
    },
    subscribe: async (channel, handler) => {
      bus.on(channel, handler);
    },
    close: () => db.destroy(),
  };
}

/**
 * The handle, with each statement prepared once per text: preparing costs more than running the
 * short queries most requests make (a sign-in check, the list's version). The least recently used
 * go past `max`. (A statement being iterated holds the whole connection, so none is used twice at once.)
 */
function keptStatements(handle: SqliteDatabase.Database, max = 500): SqliteHandle {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close: () => {
      kept.clear();
      handle.close();
    },
    prepare: (text) => {
      const statement = kept.get(text) ?? handle.prepare(text);
      kept.delete(text);
      kept.set(text, statement);
      if (kept.size > max) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}

/**
 * better-sqlite3 answers at once, so queued queries would run one after another in microtasks and
 * keep every other request (even /health) waiting until the queue is empty. Each query (or
 * transaction) first lets the event loop take its turn, then waits in line.
 */
class TurnTakingSqliteDriver extends SqliteDriver {
  // First come, first served: the library's own lock wakes every waiter and lets chance pick one.
  private readonly waiting: (() => void)[] = [];
  private busy = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    // Handed on from the previous holder within a microtask: the event loop gets its turn here.
    await new Promise((resolve) => setImmediate(resolve));
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingSqliteDriver(this.config);
  }
}

// Errors the database driver raised. A reset socket reads the same (ECONNRESET, EPIPE) whether it
// was the client's or the database's: only where the error came from tells a 400 from a 503.
const driverFaults = new WeakSet<object>();

function marked<T>(error: T): T {
  if (error && typeof error === 'object') driverFaults.add(error);
  return error;
}

async function marking<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw marked(error);
  }
}

/** Whether the database driver raised this error (rather than the request's own socket, say). */
export function isDatabaseFault(error: unknown): boolean {
  return !!error && typeof error === 'object' && driverFaults.has(error);
}

class MarkingConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return marking(() => this.inner.executeQuery<R>(query));
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (error) {
      throw marked(error);
    }
  }
}

class MarkingDriver implements Driver {
  constructor(private readonly inner: Driver) {}
  init = () => this.inner.init();
  destroy = () => this.inner.destroy();
  acquireConnection = async () => new MarkingConnection(await marking(() => this.inner.acquireConnection()));
  releaseConnection = (c: DatabaseConnection) => this.inner.releaseConnection((c as MarkingConnection).inner);
  beginTransaction = (c: DatabaseConnection, settings: TransactionSettings) => marking(() => this.inner.beginTransaction((c as MarkingConnection).inner, settings));
  commitTransaction = (c: DatabaseConnection) => marking(() => this.inner.commitTransaction((c as MarkingConnection).inner));
  rollbackTransaction = (c: DatabaseConnection) => marking(() => this.inner.rollbackTransaction((c as MarkingConnection).inner));
  savepoint = (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    marking(async () => this.inner.savepoint?.((c as MarkingConnection).inner, name, compile));
  rollbackToSavepoint = (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    marking(async () => this.inner.rollbackToSavepoint?.((c as MarkingConnection).inner, name, compile));
  releaseSavepoint = (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    marking(async () => this.inner.releaseSavepoint?.((c as MarkingConnection).inner, name, compile));
}

/** The dialect with every error of its driver marked as the database's. */
function markingFaults(dialect: Dialect): Dialect {
  return {
    createDriver: () => new MarkingDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
    createIntrospector: (db: KyselyType<any>) => dialect.createIntrospector(db),
  };
}

/** The address without its password, for messages. */
export function describeDatabaseUrl(url: URL): string {
  const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
  return `${url.protocol}//${user}${url.host}${url.pathname}`;
}

export function parseDatabaseUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The text itself may hold the password: it is not repeated.
    throw new StartupError('DATABASE_URL is not a valid address; expected postgres://user:password@host:port/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StartupError(`DATABASE_URL must start with postgres:// (got ${url.protocol}//)`);
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new StartupError('DATABASE_URL names no host');
  if (url.pathname.length <= 1) throw new StartupError(`DATABASE_URL names no database: ${describeDatabaseUrl(url)}`);
  return url;
}

// COUNT and BIGINT columns (sizes) come back as numbers, as they do from SQLite.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const STARTUP_LOCK = 7_146_311_902;

async function openPostgres(raw: string, onBackgroundError: (error: Error, what: string) => void): Promise<Database> {
  const url = parseDatabaseUrl(raw);
  const where = describeDatabaseUrl(url);
  const secret = decodeURIComponent(url.password);
  // Keep-alive and a query timeout, so a server that vanished without closing its connections is noticed.
  const config: pg.PoolConfig = {
    connectionString: raw,
    types,
    connectionTimeoutMillis: 5000,
    max: 10,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    query_timeout: 30_000,
  };
  const pool = new pg.Pool(config);
  // A connection lost while idle (the server restarting, say) must not end the process.
  pool.on('error', (error) => onBackgroundError(error, 'idle database connection failed'));
  // So is one lost while lent out between two queries: its query fails and says so; the process stays up.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = String((error as Error).message ?? error);
    throw new StartupError(`DATABASE_URL: cannot use PostgreSQL at ${where}: ${secret ? reason.split(secret).join('***') : reason}`);
  }
  const db = new Kysely<Schema>({ dialect: markingFaults(new PostgresDialect({ pool })) });
  const listener = new Listener(config, onBackgroundError);
  return {
    engine: 'postgres',
    db,
    exclusive: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
        }
      } finally {
        client.release();
      }
    },
    publish: async (channel, payload) => {
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
    },
    subscribe: (channel, handler) => listener.subscribe(channel, handler),
    close: async () => {
      await listener.close();
      await db.destroy();
    },
  };
}

/** One connection that LISTENs; reconnects after the server went away and listens again. */
class Listener {
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (error: Error, what: string) => void,
  ) {}

  async subscribe(channel: string, handler: (payload: string) => void): Promise<void> {
    const set = this.handlers.get(channel) ?? new Set();
    const fresh = set.size === 0;
    set.add(handler);
    this.handlers.set(channel, set);
    await this.connect();
    if (fresh && this.client) await this.client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  }

  private connect(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = new pg.Client(this.config);
      client.on('notification', (message) => {
        for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      const lost = (error?: Error) => {
        if (this.client !== client) return;
        this.client = undefined;
        if (error) this.onError(error, 'database listener lost its connection');
        client.end().catch(() => undefined);
        this.schedule();
      };
      client.on('error', lost);
      client.on('end', () => lost());
      try {
        await client.connect();
        for (const channel of this.handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        this.client = client;
      } catch (error) {
        client.end().catch(() => undefined);
        this.onError(error as Error, 'database listener could not connect');
        this.schedule();
      } finally {
        this.connecting = undefined;
      }
    })();
    return this.connecting;
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, 500);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

async function migrate(db: Db, engine: Engine, migrations: Migration[]): Promise<void> {
  await db.schema.createTable('schema_version').ifNotExists().addColumn('version', 'integer', (c) => c.notNull()).execute();
  const row = await db.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('version')).executeTakeFirst();
  const current = Number(row?.version ?? 0);
  const latest = migrations[migrations.length - 1].version;
  if (current > latest) throw new StartupError(`Database schema ${current} is newer than this service (${latest})`);
  for (const step of migrations.filter((m) => m.version > current)) {
    await db.transaction().execute(async (trx) => {
      await step.up(trx, engine);
      await trx.insertInto('schema_version').values({ version: step.version }).execute();
    });
  }
}

const UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '57014', '53300']);

/** The database cannot be reached just now (stopped, restarting, network): a 503, not our fault. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|Query read timeout/.test(message);
}

/** Text PostgreSQL cannot hold (a NUL character, say), which SQLite would have taken: the sender's fault. */
export function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Ordering that ignores case the same way on both engines (ASCII letters folded, then bytes). */
export function caseless(engine: Engine, column: string) {
  return engine === 'sqlite' ? sql`${sql.ref(column)} COLLATE NOCASE` : sql`lower(${sql.ref(column)}) COLLATE "C"`;
}
