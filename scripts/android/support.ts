// A throw-away copy of the app to export or prebuild in: its own folders for output, generated
// native projects and Metro's cache, so the checks never touch the working tree or collide with a
// browser-journey build running at the same time. node_modules are linked, not copied.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repo = resolve(__dirname, '..', '..');

// Generated or installed folders of the app that a copy leaves out.
const SKIPPED = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', 'web-build']);

// Settings the app config reads; a check sets the ones it means and inherits none from the caller.
const CONFIG_SETTINGS = ['GOOGLE_SERVICES_JSON', 'EXPO_PUBLIC_API_ORIGIN', 'APP_LINK_ORIGIN', 'ADMOB_ANDROID_APP_ID'];

export interface AppCopy {
  /** The copy's workspace root (package.json, tsconfig base, linked node_modules). */
  root: string;
  /** The app folder inside it, where Expo runs. */
  app: string;
  /** Free folder for outputs and fixtures. */
  scratch: string;
  remove(): void;
}

export function copyApp(label: string): AppCopy {
  const root = mkdtempSync(join(tmpdir(), `orvelle-${label}-`));
  const app = join(root, 'app');
  const scratch = join(root, 'scratch');
  mkdirSync(scratch);
  for (const file of ['package.json', 'tsconfig.base.json']) cpSync(join(repo, file), join(root, file));
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  cpSync(join(repo, 'app'), app, {
    recursive: true,
    filter: (source) => {
      const rel = source.slice(join(repo, 'app').length + 1);
      const top = rel.split(/[\\/]/)[0];
      return rel === '' || !(SKIPPED.has(top) || top.startsWith('dist-'));
    },
  });
  if (existsSync(join(repo, 'app', 'node_modules'))) symlinkSync(join(repo, 'app', 'node_modules'), join(app, 'node_modules'), 'dir');
  const remove = () => {
    // The links go first, so removing the copy can never reach the real node_modules.
    for (const link of [join(root, 'node_modules'), join(app, 'node_modules')]) rmSync(link, { force: true });
    rmSync(root, { recursive: true, force: true });
  };
  return { root, app, scratch, remove };
}

/** Runs the Expo CLI in the copy; resolves with its output, rejects with the output's tail on failure. */
export function expo(copy: AppCopy, args: string[], settings: Record<string, string> = {}): Promise<string> {
  return run(copy, [join(repo, 'node_modules', 'expo', 'bin', 'cli'), ...args], settings);
}

/**
 * Asks Expo's autolinking what the generated project's Gradle settings link, with the commands
 * settings.gradle runs: "resolve" for Expo modules, "react-native-config" for React Native libraries.
 */
export async function autolinking(copy: AppCopy, command: 'resolve' | 'react-native-config'): Promise<unknown> {
  const bin = join(repo, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const output = await run(copy, [bin, command, '--platform', 'android', '--json'], {}, 'stdout');
  return JSON.parse(output);
}

function run(copy: AppCopy, args: string[], settings: Record<string, string>, keep: 'all' | 'stdout' = 'all'): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of CONFIG_SETTINGS) delete env[name];
  Object.assign(env, settings, {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    // Metro keeps its cache under the temporary folder: this one is the copy's own.
    TMPDIR: copy.scratch,
  });
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: copy.app, env });
    let output = '';
    let errors = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (keep === 'all' ? (output += d.toString()) : (errors += d.toString())));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done(output);
      else fail(new Error(`${args.join(' ')} exited with ${code}:\n${(output + errors).slice(-4000)}`));
    });
  });
}

export const readText = (path: string): string => readFileSync(path, 'utf8');

/** The body of the first `name { ... }` block at or after `from` (braces balanced), or null. */
export function gradleBlock(text: string, name: string, from = 0): { body: string; end: number } | null {
  const open = new RegExp(`\\b${name}\\s*\\{`, 'g');
  open.lastIndex = from;
  const m = open.exec(text);
  if (!m) return null;
  let depth = 1;
  const start = m.index + m[0].length;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return { body: text.slice(start, i), end: i + 1 };
  }
  return null;
}
