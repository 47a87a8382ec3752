import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from './db';
import type { Migration } from './db';
import { buildForm, ENGINE, startService, testDatabase } from './test_support';
import type { TestDatabase } from './test_support';

describe(`database (${ENGINE})`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-db-'));
  const made: TestDatabase[] = [];
  const fresh = async (file: string) => {
    const data = await testDatabase(path.join(dir, file));
    made.push(data);
    return data;
  };
  afterAll(async () => {
    for (const data of made) await data.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps accounts across restarts and migrates each step once', async () => {
    const data = await fresh(path.join('nested', 'orvelle.sqlite'));
    const first = await startService(data.settings);
    const { email } = await first.signUp('Persistent');
    await first.close();

    const second = await startService(data.settings);
    try {
      const login = await second.call('POST', '/api/v1/login', { body: { email, password: 'correct-horse' } });
      expect(login.status).toBe(200);
      const versions = await second.db.selectFrom('schema_version').select('version').orderBy('version').execute();
      expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    } finally {
      await second.close();
    }
  });

  it('upgrades a database made by this release in place with the next step, keeping its rows', async () => {
    const data = await fresh('upgrade.sqlite');
    const svc = await startService(data.settings);
    const owner = await svc.signUp('Before Upgrade');
    const made = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'Kept', package_name: 'com.example.kept' }) });
    expect(made.status).toBe(200);
    await svc.close();

    const next: Migration = {
      version: SCHEMA_VERSION + 1,
      async up(db) {
        await db.schema.alterTable('projects').addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.updateTable('projects').set({ archived: 1 }).where('title', '=', 'Kept').execute();
      },
    };
    const upgraded = await openDatabase({ sqliteFile: data.settings.db, databaseUrl: data.settings.databaseUrl, migrations: [...MIGRATIONS, next] });
    try {
      const { rows } = await sql<{ title: string; archived: number }>`SELECT title, archived FROM projects`.execute(upgraded.db);
      expect(rows).toEqual([{ title: 'Kept', archived: 1 }]);
      const versions = await upgraded.db.selectFrom('schema_version').select('version').orderBy('version').execute();
      expect(versions.map((v) => v.version)).toEqual([...MIGRATIONS.map((m) => m.version), SCHEMA_VERSION + 1]);
    } finally {
      await upgraded.close();
    }

    // The release without that step refuses the upgraded database instead of misreading it.
    await expect(startService(data.settings)).rejects.toThrow(`Database schema ${SCHEMA_VERSION + 1} is newer than this service (${SCHEMA_VERSION})`);
  });

  it('leaves a failed step undone, so the next start runs it again', async () => {
    const data = await fresh('failed.sqlite');
    const broken: Migration = {
      version: SCHEMA_VERSION + 1,
      async up(db) {
        await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
        await sql`SELECT * FROM no_such_table`.execute(db);
      },
    };
    const options = { sqliteFile: data.settings.db, databaseUrl: data.settings.databaseUrl };
    // Matched by message: the SQLite driver's error class may come from another test file's module realm.
    await expect(openDatabase({ ...options, migrations: [...MIGRATIONS, broken] })).rejects.toMatchObject({ message: expect.stringMatching(/no_such_table/) });
    const again = await openDatabase(options);
    try {
      const tables = await again.db.introspection.getTables();
      expect(tables.map((t) => t.name)).not.toContain('half_done');
      const { version } = await again.db.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('version')).executeTakeFirstOrThrow();
      expect(Number(version)).toBe(SCHEMA_VERSION);
    } finally {
      await again.close();
    }
  });

  it('removes files no row refers to at start and keeps every referenced one', async () => {
    const data = await fresh('files.sqlite');
    const files = path.join(dir, 'files');
    const first = await startService({ ...data.settings, files, dev: true });
    await first.close();
    const old = new Date(Date.now() - 2 * 3600_000);
    fs.mkdirSync(path.join(files, 'builds', 'orphan'), { recursive: true });
    fs.writeFileSync(path.join(files, 'builds', 'orphan', 'lost.apk'), 'x');
    fs.writeFileSync(path.join(files, 'icons', 'orphan.png'), 'x');
    for (const p of ['builds/orphan/lost.apk', 'builds/orphan', 'icons/orphan.png']) fs.utimesSync(path.join(files, p), old, old);
    // Just written: with PostgreSQL another process may be about to write its row.
    fs.writeFileSync(path.join(files, 'icons', 'fresh.png'), 'x');

    const second = await startService({ ...data.settings, files, dev: true });
    try {
      const dirs = (await second.db.selectFrom('builds').select('file_dir').execute()).map((r) => r.file_dir).sort();
      const icons = (await second.db.selectFrom('projects').select('icon_file').execute()).map((r) => r.icon_file!).sort();
      expect(dirs.length).toBeGreaterThan(0);
      expect(fs.readdirSync(path.join(files, 'builds')).sort()).toEqual(dirs);
      expect(fs.readdirSync(path.join(files, 'icons')).sort()).toEqual((ENGINE === 'postgres' ? [...icons, 'fresh.png'] : icons).sort());
    } finally {
      await second.close();
    }
  });
});
