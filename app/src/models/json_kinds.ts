// Kind checks for decoding the service's JSON. A missing key and a null value read alike
// (undefined); any other wrong kind throws, so a malformed reply fails as a whole and the
// calling repository handles it. Errors name the key and the kinds, never the value, because
// values can be tokens.

export type JsonObject = Record<string, unknown>;

/** `key` is the path of the bad value ("builds[0].id"); empty when the record itself is wrong. */
export class JsonKindError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
    record?: string,
  ) {
    super(
      key === ''
        ? `Invalid JSON for ${record ?? 'a record'}: expected ${expected}, got ${actual}`
        : `Invalid JSON value for "${key}": expected ${expected}, got ${actual}`,
    );
    this.name = 'JsonKindError';
  }
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && Number.isFinite(value) && !Number.isInteger(value)) return 'real';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole record must be an object; `what` names the record in the error. */
export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonKindError('', 'object', kindOf(json), what);
  return json;
}

function present(obj: JsonObject, key: string): unknown {
  const v = obj[key];
  return v === null ? undefined : v;
}

export function readText(obj: JsonObject, key: string): string | undefined {
  const v = present(obj, key);
  if (v === undefined || typeof v === 'string') return v;
  throw new JsonKindError(key, 'text', kindOf(v));
}

/** Integers and reals. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new JsonKindError(key, 'number', kindOf(v));
}

/**
 * Whole numbers only. JSON.parse turns "2.0" into 2, so the written form is lost: a value
 * counts as an integer when it has no fraction (2.0 passes, 2.5 fails).
 */
export function readInteger(obj: JsonObject, key: string): number | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new JsonKindError(key, 'integer', kindOf(v));
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  const v = present(obj, key);
  if (v === undefined || typeof v === 'boolean') return v;
  throw new JsonKindError(key, 'truth value', kindOf(v));
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = present(obj, key);
  if (v === undefined || isJsonObject(v)) return v;
  throw new JsonKindError(key, 'object', kindOf(v));
}

export function readArray(obj: JsonObject, key: string): unknown[] | undefined {
  const v = present(obj, key);
  if (v === undefined || Array.isArray(v)) return v;
  throw new JsonKindError(key, 'array', kindOf(v));
}

function within<T>(path: string, run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof JsonKindError) {
      throw new JsonKindError(e.key === '' ? path : `${path}.${e.key}`, e.expected, e.actual);
    }
    throw e;
  }
}

/** A nested record decoded by `decode`; its errors name the path from here. */
export function readRecord<T>(obj: JsonObject, key: string, decode: (json: JsonObject) => T): T | undefined {
  const inner = readObject(obj, key);
  return inner === undefined ? undefined : within(key, () => decode(inner));
}

/** An array of records, each decoded by `decode`; an element's error names its position. */
export function readList<T>(obj: JsonObject, key: string, decode: (json: unknown) => T): T[] | undefined {
  const items = readArray(obj, key);
  return items?.map((item, i) => within(`${key}[${i}]`, () => decode(item)));
}
