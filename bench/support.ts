// Pieces every benchmark here shares: a service of its own, generated APKs, percentiles, scratch databases.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import pg from 'pg';

const MB = 1024 * 1024;

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Starts the reference service in a process of its own on a free port, with extra settings. */
export async function startService(files: string, env: Record<string, string | undefined> = {}): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'serve.ts'), files], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  let seen = '';
  for await (const chunk of child.stdout ?? []) {
    seen += String(chunk);
    const m = /PORT (\d+)/.exec(seen);
    if (m) return { origin: `http://127.0.0.1:${m[1]}`, child };
  }
  throw new Error('The service did not start');
}

/** A file of random bytes that opens like an Android package (a zip), which the service asks of uploads. */
export async function writeApk(path: string, bytes: number): Promise<void> {
  const chunk = randomBytes(MB);
  chunk.set([0x50, 0x4b, 0x03, 0x04], 0);
  const out = createWriteStream(path);
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!out.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** A database of its own on the given PostgreSQL server, dropped afterwards. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvelle_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

