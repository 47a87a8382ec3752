// The Android and web JavaScript bundles as `expo export` makes them, judged by the module lists
// of their source maps: the Android bundle must carry no web-only module, the web bundle no
// native-only one. Which modules those are follows from the two adapter sets of app/src/platform.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { copyApp, expo, readText, repo, type AppCopy } from './support';

const platform = join(repo, 'app', 'src', 'platform');
// Always web-only, whatever the adapters import: the DOM renderer and React Native's web port.
const WEB_RUNTIME = ['react-dom', 'react-native-web'];
// Libraries of the native ads, ad switches, video guide and update check, some reached only through
// another (the player's web view): the Android bundle carries each, the browser none.
const NATIVE_LIBRARIES = [
  'react-native-google-mobile-ads',
  '@react-native-firebase/firestore',
  'react-native-youtube-iframe',
  'react-native-webview',
  'sp-react-native-in-app-updates',
];
// Our own native modules' JavaScript sides.
const NATIVE_MODULE_FILES = ['app/modules/orvelle-audience-network/index.ts', 'app/modules/orvelle-installer/index.ts'];

/** Relative imports and package imports of one source file. */
function importsOf(file: string): { local: string[]; packages: string[] } {
  const text = readText(file);
  // Static imports, and the import() of code an adapter set fetches later (chunks of its own on the web).
  const specifiers = [
    ...[...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]),
    ...[...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]),
  ];
  const local = specifiers.filter((s) => s.startsWith('.')).map((s) => resolveTs(resolve(dirname(file), s)));
  const packages = specifiers.filter((s) => !s.startsWith('.')).map(packageOf);
  return { local, packages };
}

function resolveTs(base: string): string {
  for (const ext of ['.ts', '.tsx', '/index.ts']) {
    try {
      readText(base + ext);
      return base + ext;
    } catch {
      // try the next form
    }
  }
  return base;
}

/** "@scope/name/deep/path" → "@scope/name"; "name/deep" → "name". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

interface Side {
  adapters: Set<string>;
  packages: Set<string>;
}

const inAdapterFolder = (file: string) => file.startsWith(platform + '/') && file.split('/').length > platform.split('/').length + 1;

/** The adapter files an adapter set reaches inside platform/<port>/ folders, and the packages they import. */
function side(entry: string): Side {
  const adapters = new Set<string>();
  const packages = new Set<string>();
  const pending = importsOf(join(platform, entry)).local.filter(inAdapterFolder);
  for (let file = pending.pop(); file; file = pending.pop()) {
    if (adapters.has(file)) continue;
    adapters.add(file);
    const { local, packages: used } = importsOf(file);
    used.forEach((p) => packages.add(p));
    pending.push(...local.filter(inAdapterFolder));
  }
  return { adapters, packages };
}

const minus = <T>(a: Set<T>, b: Set<T>) => [...a].filter((x) => !b.has(x));

/** Packages the app's shared code imports: both bundles carry them, whichever adapters also use them. */
function sharedPackages(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.(test|web|native)\.tsx?$/.test(entry.name) && !inAdapterFolder(path)) {
        importsOf(path).packages.forEach((p) => found.add(p));
      }
    }
  };
  walk(join(repo, 'app', 'src'));
  return found;
}

/** Every module of a bundle: app files relative to the repository, packages by name. */
interface Modules {
  appFiles: Set<string>;
  packages: Set<string>;
}

/** Every module of a bundle and of the chunks split from it (screens loaded later). */
function modulesOf(mapFiles: string[]): Modules {
  const sources = mapFiles.flatMap((file) => (JSON.parse(readText(file)) as { sources: string[] }).sources);
  const appFiles = new Set<string>();
  const packages = new Set<string>();
  for (const source of sources) {
    const at = source.lastIndexOf('node_modules/');
    if (at >= 0) packages.add(packageOf(source.slice(at + 'node_modules/'.length)));
    else {
      const app = source.search(/app\/(src|modules)\//);
      if (app >= 0) appFiles.add(source.slice(app));
    }
  }
  return { appFiles, packages };
}

function sourceMaps(out: string, target: 'android' | 'web'): string[] {
  const dir = join(out, '_expo', 'static', 'js', target);
  const maps = readdirSync(dir).filter((f) => f.endsWith('.map'));
  if (maps.length === 0) throw new Error(`no ${target} source map in ${dir}`);
  return maps.map((f) => join(dir, f));
}

const relative = (file: string) => file.slice(repo.length + 1);

let copy: AppCopy;
let android: Modules;
let web: Modules;
const nativeSide = side('adapters.native.ts');
const webSide = side('adapters.web.ts');
const nativeOnlyAdapters = minus(nativeSide.adapters, webSide.adapters).map(relative);
const webOnlyAdapters = minus(webSide.adapters, nativeSide.adapters).map(relative);
const shared = sharedPackages();
const nativeOnlyPackages = minus(nativeSide.packages, webSide.packages).filter((p) => !shared.has(p));
const webOnlyPackages = [...new Set([...minus(webSide.packages, nativeSide.packages).filter((p) => !shared.has(p)), ...WEB_RUNTIME])];

beforeAll(async () => {
  copy = copyApp('bundles');
  const out = join(copy.scratch, 'export');
  await expo(copy, ['export', '--platform', 'android', '--platform', 'web', '--source-maps', '--output-dir', out]);
  android = modulesOf(sourceMaps(out, 'android'));
  web = modulesOf(sourceMaps(out, 'web'));
});

afterAll(() => copy?.remove());

describe('the adapter sets', () => {
  it('each have modules of their own to keep apart', () => {
    expect(nativeOnlyAdapters).toEqual(expect.arrayContaining(['app/src/platform/firebase/native.ts', 'app/src/platform/messaging/native.ts']));
    expect(webOnlyAdapters).toEqual(expect.arrayContaining(['app/src/platform/messaging/web.ts']));
    expect(nativeOnlyPackages).toEqual(expect.arrayContaining(['@react-native-firebase/app', '@react-native-firebase/messaging']));
  });
});

describe('the Android bundle', () => {
  it('holds the native adapters and their libraries', () => {
    expect([...android.appFiles]).toEqual(expect.arrayContaining(['app/src/platform/adapters.native.ts', ...nativeOnlyAdapters]));
    expect([...android.packages]).toEqual(expect.arrayContaining(nativeOnlyPackages));
  });

  it('holds the ads, ad switch, video and update libraries and our native modules', () => {
    expect([...android.packages]).toEqual(expect.arrayContaining(NATIVE_LIBRARIES));
    expect([...android.appFiles]).toEqual(expect.arrayContaining(NATIVE_MODULE_FILES));
  });

  it('holds no web-only module', () => {
    const webFiles = [...android.appFiles].filter((f) => /\.web\.tsx?$/.test(f));
    expect(webFiles).toEqual([]);
    expect(webOnlyAdapters.filter((f) => android.appFiles.has(f))).toEqual([]);
    expect(webOnlyPackages.filter((p) => android.packages.has(p))).toEqual([]);
  });
});

describe('the web bundle', () => {
  it('holds the web adapters and the web runtime', () => {
    expect([...web.appFiles]).toEqual(expect.arrayContaining(['app/src/platform/adapters.web.ts', ...webOnlyAdapters]));
    expect([...web.packages]).toEqual(expect.arrayContaining(WEB_RUNTIME));
  });

  it('holds no native-only module', () => {
    const nativeFiles = [...web.appFiles].filter((f) => /\.(native|android|ios)\.tsx?$/.test(f));
    expect(nativeFiles).toEqual([]);
    expect(nativeOnlyAdapters.filter((f) => web.appFiles.has(f))).toEqual([]);
    expect(nativeOnlyPackages.filter((p) => web.packages.has(p))).toEqual([]);
    expect(NATIVE_LIBRARIES.filter((p) => web.packages.has(p))).toEqual([]);
    expect([...web.appFiles].filter((f) => f.startsWith('app/modules/'))).toEqual([]);
  });
});
