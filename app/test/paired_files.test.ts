import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// A file with a browser twin (`x.ts` beside `x.web.ts`) is imported by one name and resolved per
// platform, so a caller is checked against one variant only per typecheck pass. Both variants
// therefore check themselves against one shared type.

const SRC = join(__dirname, '..', 'src');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The types a file checks its exports against: `satisfies T` or `: T[...] =`. */
function sharedTypes(path: string): Set<string> {
  const text = readFileSync(path, 'utf8');
  return new Set([...text.matchAll(/satisfies (\w+)|: (\w+)\['\w+'\] =/g)].map((m) => m[1] ?? m[2]));
}

const pairs = files(SRC)
  .filter((f) => /\.web\.tsx?$/.test(f))
  .map((web) => {
    const base = web.replace(/\.web(\.tsx?)$/, '');
    const native = [`${base}.ts`, `${base}.tsx`, `${base}.native.ts`, `${base}.native.tsx`].find((f) => {
      try {
        readFileSync(f);
        return true;
      } catch {
        return false;
      }
    });
    return { name: web.slice(SRC.length + 1), web, native };
  });

test('there are paired files to check', () => {
  expect(pairs.length).toBeGreaterThan(5);
});

test.each(pairs.map((p) => [p.name, p] as const))('%s and its native twin satisfy one shared type', (_name, { web, native }) => {
  expect(native).toBeDefined();
  const shared = [...sharedTypes(web)].filter((t) => sharedTypes(native as string).has(t));
  expect(shared).not.toEqual([]);
});
