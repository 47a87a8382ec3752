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

/** The value under `key` when it is of the kind `is` accepts; missing and null read as undefined. */
function readKind<T>(obj: JsonObject, key: string, is: (v: unknown) => v is T, expected: string): T | undefined {
  const v = present(obj, key);
  if (v === undefined || is(v)) return v;
  throw new JsonKindError(key, expected, kindOf(v));
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export function readText(obj: JsonObject, key: string): string | undefined {
  return readKind(obj, key, isText, 'text');
}

/** Integers and reals. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  return readKind(obj, key, isFiniteNumber, 'number');
}

/**
 * Whole numbers only. JSON.parse turns "2.0" into 2, so the written form is lost: a value
 * counts as an integer when it has no fraction (2.0 passes, 2.5 fails).
 */
export function readInteger(obj: JsonObject, key: string): number | undefined {
  return readKind(obj, key, isInteger, 'integer');
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  return readKind(obj, key, isBool, 'truth value');
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  return readKind(obj, key, isJsonObject, 'object');
}

export function readArray(obj: JsonObject, key: string): unknown[] | undefined {
  return readKind(obj, key, isArray, 'array');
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
