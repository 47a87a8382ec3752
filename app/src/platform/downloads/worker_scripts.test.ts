// The download worker's scripts are TypeScript under worker/ (typechecked against the worker's own
// library by `npm run typecheck`, linted with the rest) and ship as the text of their transpile in
// worker_scripts.ts, which the worker is started from. This checks that text is the transpile of
// today's sources. After changing one, write it again (from app/):
//   ORVELLE_WRITE_WORKER_SCRIPTS=1 npx jest src/platform/downloads/worker_scripts.test.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import * as shipped from './worker_scripts';

const SCRIPTS = { SHA256_JS: 'sha256.ts', NEW_HASH_JS: 'new_hash.ts', HASH_WORKER_JS: 'hash_worker.ts', BLOCK_CHECK_JS: 'block_check.ts', BLOCK_WORKER_JS: 'block_worker.ts', DOWNLOAD_WORKER_JS: 'download_worker.ts' } as const;

function transpiled(file: string): string {
  const source = readFileSync(join(__dirname, 'worker', file), 'utf8');
  // Types go, the code stays as written: the worker runs it as a classic script.
  return ts.transpileModule(source, {
    fileName: file,
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None, alwaysStrict: false, removeComments: false, newLine: ts.NewLineKind.LineFeed },
  }).outputText;
}

function moduleText(): string {
  const lines = Object.entries(SCRIPTS).map(([name, file]) => `export const ${name} = ${JSON.stringify(transpiled(file))};`);
  return `// Written by worker_scripts.test.ts from worker/*.ts (see there); not edited by hand.\n${lines.join('\n')}\n`;
}

it('the worker scripts shipped are the transpile of their TypeScript sources', () => {
  const target = join(__dirname, 'worker_scripts.ts');
  if (process.env.ORVELLE_WRITE_WORKER_SCRIPTS) writeFileSync(target, moduleText());
  for (const [name, file] of Object.entries(SCRIPTS)) expect([file, shipped[name as keyof typeof SCRIPTS]]).toEqual([file, transpiled(file)]);
  expect(readFileSync(target, 'utf8')).toBe(moduleText());
});

it('a transpiled script holds no module syntax, which a classic worker script cannot run', () => {
  for (const name of Object.keys(SCRIPTS)) expect(shipped[name as keyof typeof SCRIPTS]).not.toMatch(/^\s*(import|export)\b|\bexports\.|require\(/m);
});
