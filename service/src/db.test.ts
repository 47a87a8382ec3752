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

  it('refuses a database written by a newer service', () => {
    const file = path.join(dir, 'newer.sqlite');
    openDb(file).prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION + 1);
    expect(() => openDb(file)).toThrow(/newer than this service/);
  });
});
