import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, SCHEMA_VERSION } from './db';
import { startService } from './test_support';

describe('database file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-db-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps accounts across restarts and migrates each step once', async () => {
    const file = path.join(dir, 'nested', 'orvelle.sqlite');
    const first = await startService({ db: file });
    const { email } = await first.signUp('Persistent');
    await first.close();

    const second = await startService({ db: file });
    try {
      const login = await second.call('POST', '/api/v1/login', { body: { email, password: 'correct-horse' } });
      expect(login.status).toBe(200);
      expect(second.app.orvelle.db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
    } finally {
      await second.close();
    }
  });

  it('removes files no row refers to at start and keeps every referenced one', async () => {
    const file = path.join(dir, 'files.sqlite');
    const files = path.join(dir, 'files');
    const first = await startService({ db: file, files, dev: true });
    await first.close();
    fs.mkdirSync(path.join(files, 'builds', 'orphan'), { recursive: true });
    fs.writeFileSync(path.join(files, 'builds', 'orphan', 'lost.apk'), 'x');
    fs.writeFileSync(path.join(files, 'icons', 'orphan.png'), 'x');

    const second = await startService({ db: file, files, dev: true });
    try {
      const db = second.app.orvelle.db;
      const dirs = (db.prepare('SELECT file_dir FROM builds').all() as { file_dir: string }[]).map((r) => r.file_dir).sort();
      const icons = (db.prepare('SELECT icon_file FROM projects WHERE icon_file IS NOT NULL').all() as { icon_file: string }[]).map((r) => r.icon_file).sort();
      expect(dirs.length).toBeGreaterThan(0);
      expect(fs.readdirSync(path.join(files, 'builds')).sort()).toEqual(dirs);
      expect(fs.readdirSync(path.join(files, 'icons')).sort()).toEqual(icons);
    } finally {
      await second.close();
    }
  });

  it('refuses a database written by a newer service', () => {
    const file = path.join(dir, 'newer.sqlite');
    openDb(file).prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION + 1);
    expect(() => openDb(file)).toThrow(/newer than this service/);
  });
});
