// Developer log. Every line goes through maskSecrets so no password, token or
// Authorization value can reach the console, whatever the caller passes.

export const SECRET_MASK = '********';

// Keys whose values are secrets wherever they appear in a logged body or header set.
const SECRET_KEYS = [
  'authorization',
  'password',
  'current_password',
  'new_password',
  'password_confirmation',
  'token',
  'access_token',
  'id_token',
  'idToken',
  'accessToken',
  'device_token',
  'refresh_token',
  'code',
  'reset_code',
  'secret',
  'cookie',
];
const SECRET_KEY = new RegExp(`^(${SECRET_KEYS.join('|')})$`, 'i');

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== null && v !== undefined && v !== '' ? SECRET_MASK : maskValue(v, seen);
  }
  return out;
}

const JSON_PAIR = new RegExp(`("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const QUERY_PAIR = /([?&](?:token|access_token|id_token|code|password)=)[^&\s#"']+/gi;
const BEARER = /(Bearer\s+)[^\s"',}]+/gi;
// An invite code lets whoever holds it into a private project: its address and the reply that hands it out.
const INVITE_PATH = /(\/join\/)[A-Za-z0-9_%-]+/gi;
const KV_PAIR = /((?:authorization|password|access_token|id_token|device_token|token)\s*[:=]\s*)(?!\*{8})[^\s,;}"'&]+/gi;

/** Masks secrets in free text: JSON pairs, query parameters, bearer values, key=value pairs. */
export function maskText(text: string): string {
  return text
    .replace(JSON_PAIR, `$1"${SECRET_MASK}"`)
    .replace(QUERY_PAIR, `$1${SECRET_MASK}`)
    .replace(BEARER, `$1${SECRET_MASK}`)
    .replace(KV_PAIR, `$1${SECRET_MASK}`)
    .replace(INVITE_PATH, `$1${SECRET_MASK}`);
}

/** Turns any value into one masked log fragment. */
export function maskSecrets(value: unknown): string {
  if (typeof value === 'string') return maskText(value);
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`);
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return maskText(JSON.stringify(maskValue(value, new WeakSet())));
    } catch {
      return '[unprintable]';
    }
  }
  return maskText(String(value));
}

type Sink = (line: string) => void;
const consoleSink: Sink = (line) => {
  console.log(line);
};
let sink: Sink = consoleSink;

/** Replaces where log lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: Sink | null): Sink {
  const prev = sink;
  sink = next ?? consoleSink;
  return prev;
}

/** One developer log line: the parts masked and joined directly, as a message and its value. */
export function devLog(...parts: unknown[]): void {
  sink(parts.map(maskSecrets).join(''));
}

// Debug lines are throttled like the platform's debug output: at most a burst per second.
const DEBUG_BURST = 20;
let debugWindowStart = 0;
let debugCount = 0;
export function debugLog(...parts: unknown[]): void {
  const now = Date.now();
  if (now - debugWindowStart > 1000) {
    debugWindowStart = now;
    debugCount = 0;
  }
  if (debugCount++ >= DEBUG_BURST) return;
  sink(parts.map(maskSecrets).join(''));
}
