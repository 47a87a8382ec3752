// The shape of the code, checked: no import circle (type-only imports count, as they tie the files
// together for every reader), and the layers under the screens never reach up into view/.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = __dirname;
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.android.ts', '/index.ts', '/index.tsx'];
const LOWER = /^(helper|core|utils|models|platform)\//;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.(test|probe)\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Every file a relative import may resolve to: each platform variant is a real dependency. */
function targets(from: string, spec: string): string[] {
  if (!spec.startsWith('.')) return [];
  const base = path.resolve(path.dirname(from), spec);
  return SUFFIXES.map((s) => base + s).filter((p) => /\.tsx?$/.test(p) && fs.existsSync(p) && fs.statSync(p).isFile());
}

const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');

const graph = new Map<string, string[]>();
for (const file of sources(root)) {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  graph.set(rel(file), [...new Set(importedFiles.flatMap((i) => targets(file, i.fileName)).map(rel))]);
}

/** Strongly connected groups of more than one file (Tarjan), plus files that import themselves. */
function circles(): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the import graph of app/src', () => {
  it('sees the files and their imports', () => {
    // A resolver that found nothing would pass every rule below.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('view/home/view/home_view.tsx')).toContain('core/index.ts');
  });

  it('has no import circle', () => {
    expect(circles()).toEqual([]);
  });

  it('keeps helper/, core/, utils/, models/ and platform/ below the screens', () => {
    const upward = [...graph].flatMap(([file, deps]) => (LOWER.test(file) ? deps.filter((d) => d.startsWith('view/')).map((d) => `${file} -> ${d}`) : []));
    expect(upward).toEqual([]);
  });
});
