import type { HttpResponse } from '../../platform';

/** A header of a reply, whatever the case of its name. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1] : 'utf-8';
}

const LATIN1 = /^(iso-8859-1|iso8859-1|latin1|l1|iso_8859-1|us-ascii|ascii|windows-1252|cp1252)$/i;

// Some runtimes ship a UTF-8-only TextDecoder; single-byte Latin text is decoded by hand there.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The reply body as text, in the charset its Content-Type names (UTF-8 when none or unknown). */
export function decodeBody(res: HttpResponse): string {
  const label = charsetOf(headerValue(res.headers, 'content-type'));
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    if (LATIN1.test(label)) return decodeLatin1(res.body);
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(res.body);
}

/** The reply body decoded as JSON; throws when it is not JSON. */
export function parseJsonBody(res: HttpResponse): unknown {
  return JSON.parse(decodeBody(res)) as unknown;
}
