// Records declared once as ordered field lists; reading, writing and the TypeScript type all derive
// from that declaration.
import { toInt64, type Int64 } from './int64';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

interface IntKind {
  readonly tag: 'int';
}
interface TextKind {
  readonly tag: 'text';
}
interface BoolKind {
  readonly tag: 'bool';
}
interface ListKind<E extends Kind = Kind> {
  readonly tag: 'list';
  readonly element: E;
}
interface RecordKind<T = unknown> {
  readonly tag: 'record';
  readonly codec: RecordCodec<T>;
}

export type Kind = IntKind | TextKind | BoolKind | ListKind | RecordKind;

interface RequiredField<K extends Kind> {
  readonly tag: 'required';
  readonly kind: K;
}
interface DefaultField<K extends Kind> {
  readonly tag: 'default';
  readonly kind: K;
  readonly value: ValueOf<K>;
}

export type FieldSpec = Kind | RequiredField<Kind> | DefaultField<Kind>;
export type Fields = Readonly<Record<string, FieldSpec>>;

export type ValueOf<K> = K extends IntKind
  ? Int64
  : K extends TextKind
    ? string
    : K extends BoolKind
      ? boolean
      : K extends ListKind<infer E>
        ? readonly ValueOf<E>[]
        : K extends RecordKind<infer T>
          ? T
          : never;

type FieldValue<F> =
  F extends RequiredField<infer K>
    ? ValueOf<K>
    : F extends DefaultField<infer K>
      ? ValueOf<K>
      : F extends Kind
        ? ValueOf<F> | null
        : never;

/** The record type of a field declaration: every key present, `null` where a field has no value. */
export type RecordOf<F extends Fields> = { readonly [P in keyof F]: FieldValue<F[P]> };

export interface RecordCodec<T> {
  readonly name: string;
  readonly fields: Fields;
  /** Reads a decoded JSON object strictly by kind; throws `RecordReadError` on any mismatch. */
  fromJson(json: unknown): T;
  /** Every declared key in declared order, `null` for no value. */
  toJson(value: T): JsonObject;
}

export type RecordValue<C> = C extends RecordCodec<infer T> ? T : never;

/**
 * The longest text a record takes, in UTF-16 units. The longest texts the service sends are the
 * configuration's notices and contact texts, a few thousand characters; a text beyond 64 Ki is no
 * value the app can show or use and would only grow every stored copy of its record.
 */
export const MAX_TEXT_LENGTH = 64 * 1024;

/** The most elements a list takes: labels, photos, tails and targets come by the dozen at most. */
export const MAX_LIST_LENGTH = 1024;

export class RecordReadError extends Error {
  override readonly name = 'RecordReadError';
}

export const int: IntKind = { tag: 'int' };
export const text: TextKind = { tag: 'text' };
export const bool: BoolKind = { tag: 'bool' };

export function list<E extends Kind>(element: E): ListKind<E> {
  return { tag: 'list', element };
}

export function record<T>(codec: RecordCodec<T>): RecordKind<T> {
  return { tag: 'record', codec };
}

/** A missing key or null fails the reading. */
export function required<K extends Kind>(kind: K): RequiredField<K> {
  return { tag: 'required', kind };
}

/** A missing key or null reads as `value`. */
export function withDefault<K extends Kind>(kind: K, value: ValueOf<K>): DefaultField<K> {
  return { tag: 'default', kind, value };
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function mismatch(path: string, expected: string, value: unknown): RecordReadError {
  return new RecordReadError(`${path}: expected ${expected}, found ${kindName(value)}`);
}

function intMismatch(path: string, value: unknown): RecordReadError {
  const numeric = typeof value === 'number' || typeof value === 'bigint';
  return numeric
    ? new RecordReadError(`${path}: expected int, found a number outside 64 bits`)
    : mismatch(path, 'int', value);
}

function readValue(kind: Kind, value: unknown, path: string): unknown {
  switch (kind.tag) {
    case 'int': {
      const int = toInt64(value);
      if (int === null) throw intMismatch(path, value);
      return int;
    }
    case 'text':
      if (typeof value !== 'string') throw mismatch(path, 'text', value);
      if (value.length > MAX_TEXT_LENGTH) {
        throw new RecordReadError(
          `${path}: text of ${value.length} characters, more than ${MAX_TEXT_LENGTH}`,
        );
      }
      return value;
    case 'bool':
      if (typeof value !== 'boolean') throw mismatch(path, 'bool', value);
      return value;
    case 'list':
      if (!Array.isArray(value)) throw mismatch(path, 'list', value);
      if (value.length > MAX_LIST_LENGTH) {
        throw new RecordReadError(`${path}: list of ${value.length} elements, more than ${MAX_LIST_LENGTH}`);
      }
      return Object.freeze(value.map((element, i) => readValue(kind.element, element, `${path}[${i}]`)));
    case 'record':
      return readFields(kind.codec.fields, value, path);
  }
}

function readFields(fields: Fields, json: unknown, path: string): unknown {
  if (!isJsonObject(json)) throw mismatch(path, 'object', json);
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) {
    const raw = Object.hasOwn(json, key) ? json[key] : undefined;
    const at = `${path}.${key}`;
    if (field.tag === 'required' || field.tag === 'default') {
      if (raw === undefined || raw === null) {
        if (field.tag === 'required') throw new RecordReadError(`${at}: required`);
        out[key] = field.value;
      } else {
        out[key] = readValue(field.kind, raw, at);
      }
    } else {
      out[key] = raw === undefined || raw === null ? null : readValue(field, raw, at);
    }
  }
  return Object.freeze(out);
}

function writeValue(kind: Kind, value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  switch (kind.tag) {
    case 'int':
    case 'text':
    case 'bool':
      return value as Int64 | string | boolean;
    case 'list':
      return (value as readonly unknown[]).map((element) => writeValue(kind.element, element));
    case 'record':
      return writeFields(kind.codec.fields, value as Record<string, unknown>);
  }
}

function writeFields(fields: Fields, value: Record<string, unknown>): JsonObject {
  const out: JsonObject = {};
  for (const [key, field] of Object.entries(fields)) {
    const kind = field.tag === 'required' || field.tag === 'default' ? field.kind : field;
    out[key] = writeValue(kind, value[key]);
  }
  return out;
}

export function defineRecord<F extends Fields>(name: string, fields: F): RecordCodec<RecordOf<F>> {
  return {
    name,
    fields,
    fromJson: (json) => readFields(fields, json, name) as RecordOf<F>,
    toJson: (value) => writeFields(fields, value),
  };
}
