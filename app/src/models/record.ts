// A record of the service's JSON is declared once, as a table of fields; its strict reader, its
// writer (keys in table order) and its type all follow from that table.
import { asObject, readBool, readInteger, readNumber, readRecord, readList, readText, type JsonObject } from './json_kinds';

/** One field: how its value is read from a JSON object and written back into one. */
export interface Field<T> {
  read(json: JsonObject, key: string): T;
  write(out: JsonObject, key: string, value: T): void;
  /** The value of a record made without JSON. */
  initial: T;
}

type Fields = Record<string, Field<unknown>>;
type ValueOf<F> = F extends Field<infer T> ? T : never;
type OptionalKeys<F extends Fields> = { [K in keyof F]: undefined extends ValueOf<F[K]> ? K : never }[keyof F];

/** The record's type: every field of the table, optional where it may be absent. */
export type RecordValues<F extends Fields> = { [K in Exclude<keyof F, OptionalKeys<F>>]: ValueOf<F[K]> } & {
  [K in OptionalKeys<F>]?: ValueOf<F[K]>;
};

interface Encodable {
  toJson(): JsonObject;
}

const writeOrNull = (out: JsonObject, key: string, value: unknown) => {
  out[key] = value ?? null;
};

const writeWhenPresent = (out: JsonObject, key: string, value: unknown) => {
  if (value !== undefined) out[key] = value;
};

function optional<T>(read: (json: JsonObject, key: string) => T | undefined): Field<T | undefined> {
  return { read, write: writeOrNull, initial: undefined };
}

/** The kinds of field the service's records use. Missing and null read alike. */
export const field = {
  text: () => optional(readText),
  /** Integers and reals. */
  number: () => optional(readNumber),
  integer: () => optional(readInteger),
  bool: () => optional(readBool),
  /** A text left out of the JSON while absent. */
  textWhenPresent: (): Field<string | undefined> => ({ read: readText, write: writeWhenPresent, initial: undefined }),
  /** A text that reads as `fallback` when missing or null. */
  textOr: (fallback: string): Field<string> => ({ read: (j, k) => readText(j, k) ?? fallback, write: writeOrNull, initial: fallback }),
  /** A truth value that reads as `fallback` when missing or null. */
  boolOr: (fallback: boolean): Field<boolean> => ({ read: (j, k) => readBool(j, k) ?? fallback, write: writeOrNull, initial: fallback }),
  /** An integer whose record made without JSON starts at `initial`. */
  integerStartingAt: (initial: number): Field<number | undefined> => ({ ...optional(readInteger), initial }),
  /** A list of records, each decoded in order; no list stays absent (not empty) and is left out of the JSON. */
  list: <R extends Encodable>(decode: (json: unknown) => R): Field<R[] | undefined> => ({
    read: (j, k) => readList(j, k, decode),
    write: (out, k, v) => {
      if (v !== undefined) out[k] = v.map((r) => r.toJson());
    },
    initial: undefined,
  }),
  /** A nested record, written as its own JSON or null. */
  record: <R extends Encodable>(decode: (json: JsonObject) => R): Field<R | undefined> => ({
    read: (j, k) => readRecord(j, k, decode),
    write: (out, k, v) => {
      out[k] = v?.toJson() ?? null;
    },
    initial: undefined,
  }),
  /** Any JSON value, kept undecoded. */
  json: (): Field<unknown> => ({ read: (j, k) => (j[k] === null ? undefined : j[k]), write: writeOrNull, initial: undefined }),
  /** A field read (and checked) like `inner` but never written. */
  readOnly: <T>(inner: Field<T>): Field<T> => ({ ...inner, write: () => {} }),
  /** A field with a reading of its own; written as it is (null when absent) unless `write` says otherwise. */
  custom: <T>(read: Field<T>['read'], initial: T, write: Field<T>['write'] = writeOrNull): Field<T> => ({ read, write, initial }),
};

/** The methods every declared record has. */
export interface JsonRecordMethods {
  toJson(): JsonObject;
  /** JSON.stringify writes the same keys, order and nulls as toJson. */
  toJSON(): JsonObject;
  /** Fills this record from JSON; a value of the wrong kind fails the whole record. */
  readJson(json: unknown): this;
}

/**
 * The base class of a record declared by `fields`. A subclass adds its own fromJson:
 *   static fromJson(json: unknown): X { return new X().readJson(json); }
 * (by name, so it keeps working when passed around as a plain function).
 */
export function JsonRecord<F extends Fields>(name: string, fields: F) {
  const keys = Object.keys(fields);
  class RecordOfFields {
    constructor() {
      const self = this as unknown as JsonObject;
      for (const key of keys) self[key] = fields[key].initial;
    }

    readJson(json: unknown): this {
      const o = asObject(json, name);
      const self = this as unknown as JsonObject;
      for (const key of keys) self[key] = fields[key].read(o, key);
      return this;
    }

    toJson(): JsonObject {
      const out: JsonObject = {};
      const self = this as unknown as JsonObject;
      for (const key of keys) fields[key].write(out, key, self[key]);
      return out;
    }

    toJSON(): JsonObject {
      return this.toJson();
    }
  }
  return RecordOfFields as unknown as new () => RecordValues<F> & JsonRecordMethods;
}
