// Where a build's APK lives on the device: <downloads>/<folder of its link>/<file name of its link>.

/** The bytes of a download that has not been verified yet. */
export const PART_SUFFIX = '.part';

const REFUSED_NAMES = new Set(['', '.', '..']);

// A download link's signature and expiry change each time the record is fetched again; the file does not.
const SIGNING_PARAMS = new Set(['expires', 'access', 'signature']);

/** The link without its signing parameters: the same build's file under every fresh link. */
export function stableLink(link: string): string {
  const query = link.indexOf('?');
  if (query < 0) return link;
  const hash = link.indexOf('#', query);
  const end = hash < 0 ? link.length : hash;
  const kept = link
    .slice(query + 1, end)
    .split('&')
    .filter((pair) => pair !== '' && !SIGNING_PARAMS.has(pair.split('=')[0]));
  return link.slice(0, query) + (kept.length ? `?${kept.join('&')}` : '') + link.slice(end);
}

/**
 * The file name a link is stored under: its last "/" segment. A link ending in "/", or with "/" in
 * its query, would give an empty or odd name, so the last segment of the URL's path is taken then.
 * Gives nothing for a name that cannot be a file.
 */
export function fileNameOfLink(signed: string): string | undefined {
  const link = stableLink(signed);
  let name = link.slice(link.lastIndexOf('/') + 1);
  const query = link.indexOf('?');
  if (link.endsWith('/') || (query >= 0 && link.indexOf('/', query) >= 0)) {
    const path = pathOf(link);
    name = path === undefined ? '' : (path.split('/').filter((s) => s !== '').pop() ?? '');
  }
  if (REFUSED_NAMES.has(name) || name.includes('\\') || name.includes('\0')) return undefined;
  return name;
}

function pathOf(link: string): string | undefined {
  try {
    return new URL(link).pathname;
  } catch {
    // Not an absolute address: the part before the query and the fragment.
    return link.split(/[?#]/)[0];
  }
}

/**
 * Each link gets a folder of its own, so builds whose links end in the same name never share a
 * file. Two 32-bit FNV-1a hashes with different seeds: 16 hex digits, the same on every run.
 */
export function folderOfLink(signed: string): string {
  const link = stableLink(signed);
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < link.length; i++) {
    const c = link.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193 + 2) >>> 0;
  }
  return `build-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

export interface BuildFiles {
  /** The build's folder. */
  directory: string;
  fileName: string;
  /** The verified file: the only one that counts as downloaded. */
  path: string;
  partName: string;
  partPath: string;
}

/** The paths of a link's files under the downloads directory; nothing when the link names no file. */
export function buildFiles(downloadsDir: string, link: string): BuildFiles | undefined {
  const fileName = fileNameOfLink(link);
  if (fileName === undefined) return undefined;
  const directory = `${downloadsDir.replace(/\/+$/, '')}/${folderOfLink(link)}`;
  return {
    directory,
    fileName,
    path: `${directory}/${fileName}`,
    partName: `${fileName}${PART_SUFFIX}`,
    partPath: `${directory}/${fileName}${PART_SUFFIX}`,
  };
}
