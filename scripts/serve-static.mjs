// Serves a built web app folder with a fallback to index.html: `node scripts/serve-static.mjs <dir> <port>`.
// Text files go out gzipped to browsers that take it (compressed once, kept in memory); files whose
// names carry a content hash are cached for a year, everything else (index.html) is asked again each time.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzip } from 'node:zlib';

const root = resolve(process.argv[2] ?? 'app/dist');
const port = Number(process.argv[3] ?? process.env.WEB_PORT ?? 8081);
const host = process.env.WEB_HOST ?? '127.0.0.1';
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.map', '.wasm', '.ico']);
// Expo's export names bundles entry-<hash>.js and assets name.<md5>.ext (with @2x and the like after it).
const HASHED = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;
const YEAR = 'public, max-age=31536000, immutable';

/** gzipped bodies by path, for as long as the file is unchanged. */
const zipped = new Map();

function gzipped(file, stats) {
  const stamp = `${stats.size}:${stats.mtimeMs}`;
  const cached = zipped.get(file);
  if (cached && cached.stamp === stamp) return cached.body;
  const body = new Promise((done, fail) => gzip(readFileSync(file), { level: 9 }, (e, out) => (e ? fail(e) : done(out))));
  zipped.set(file, { stamp, body });
  body.catch(() => zipped.delete(file));
  return body;
}

function acceptsGzip(req) {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header.length > 1024) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name === 'gzip' || name === '*') && (!q || Number(q.slice(2)) > 0);
  });
}

function resolveFile(urlPath) {
  let path;
  try {
    path = decodeURIComponent(new URL(urlPath ?? '/', 'http://x').pathname);
  } catch {
    return { status: 400 };
  }
  // Never serve outside the folder.
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) return { status: 403 };
  if (existsSync(file) && statSync(file).isFile()) return { file };
  // A missing bundle or asset is a 404, never the page (which a browser would then keep as the asset).
  if (HASHED.test(path) || path.startsWith('/_expo/') || path.startsWith('/assets/')) return { status: 404 };
  return { file: join(root, 'index.html') };
}

const server = createServer(async (req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const { file, status } = resolveFile(req.url);
  if (!file) {
    res.writeHead(status).end();
    return;
  }
  let stats;
  try {
    stats = statSync(file);
  } catch {
    // The folder is being rebuilt, or holds no page.
    res.writeHead(404).end();
    return;
  }
  const ext = extname(file);
  const tag = `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
  const headers = {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Cache-Control': HASHED.test(file) ? YEAR : 'no-cache',
    ETag: tag,
    Vary: 'Accept-Encoding',
  };
  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, headers).end();
    return;
  }
  try {
    if (COMPRESSIBLE.has(ext) && stats.size > 1024 && acceptsGzip(req)) {
      const body = await gzipped(file, stats);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stats.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  } catch {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
});
server.listen(port, host, () => console.log(`Web app on http://localhost:${port}`));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.close(() => process.exit(0)));
