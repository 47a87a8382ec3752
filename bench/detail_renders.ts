// Redraws per progress message on the detail and add-build screens, counted by probes that render
// the real screens under the app's test set-up (not tests: they only report). The download probe
// runs a real download from the reference service through the downloader with the detail screen
// (and its build list) and the version detail screen of that build open.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function detailRendersBenchmark(): Promise<void> {
  const repo = join(__dirname, '..');
  const out = join(mkdtempSync(join(tmpdir(), 'orvelle-probe-')), 'renders.json');
  const r = spawnSync(
    process.execPath,
    [join(repo, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', join(repo, 'app', 'jest.config.js'), '--testMatch', '**/*.probe.tsx', '--silent'],
    { cwd: join(repo, 'app'), env: { ...process.env, ORVELLE_PROBE_OUT: out }, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`The render probe failed:\n${r.stdout}\n${r.stderr}`);
  const f = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
  const d = JSON.parse(readFileSync(`${out}.download`, 'utf8')) as {
    messages: number;
    mounted: { detail: number; rows: number; version: number };
    renders: Record<string, number | undefined>;
  };
  const per = (name: string) => ((d.renders[name] ?? 0) / d.messages).toFixed(2);
  // The probe downloads the first build; the other rows show nothing that changes meanwhile.
  const others = Array.from({ length: d.mounted.rows - 1 }, (_, i) => per(`build row ${i + 1}`)).join(' ');
  console.log(
    `download (real, from the service): ${d.messages} progress messages into the downloads store; renders per message: detail ${per('detail')}, ` +
      `version detail ${per('version detail')} (goal: 1 each), build rows ${per('build row')} in all over ${d.mounted.rows} rows: ` +
      `the downloading row ${per('build row 0')} (goal: at most 1), each other row ${others || 'none'} (goal: 0)`,
  );
  console.log(`download (port fake, 9 messages): ${f.downloadNotificationsPerMessage} notification(s) and ${f.downloadCommitsPerMessage.toFixed(2)} commit(s) of the detail screen per message (goal: 1)`);
  console.log(
    `upload: ${f.uploadMessages} progress messages of 64 KiB; ${f.uploadNotifications} notifications, ${f.uploadCommits} commits of the add-build screen ` +
      `(${(f.uploadCommits / f.uploadMessages).toFixed(3)} per message; goal: at most 1)`,
  );
}
