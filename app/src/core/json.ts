import { isLosslessNumber, parse } from 'lossless-json';

/**
 * Decoding of server replies.
 *
 * Replies are decoded into plain JavaScript values, so screens can keep and read them like any
 * decoded JSON. The one thing plain values lose is how a number was written: `3` and `3.0` are the
 * same `number`, yet an integer field must refuse `3.0`. The decoder therefore remembers, per
 * containing object or array, which members were written with a fraction or an exponent, and the
 * strict readers below consult that record.
 */

export type JsonObject = { [key: string]: unknown };

const nonIntegerMembers = new WeakMap<object, Set<string>>();

const NON_INTEGER_LITERAL = /[.eE]/;

/** Decodes JSON text into plain values; throws a `SyntaxError` when the text is not JSON. */
export function decodeJson(text: string): unknown {
  return parse(text, function (this: object, key: string, value: unknown) {
    if (!isLosslessNumber(value)) return value;
    if (NON_INTEGER_LITERAL.test(value.value)) {
      let members = nonIntegerMembers.get(this);
      if (!members) nonIntegerMembers.set(this, (members = new Set()));
      members.add(key);
    }
    return Number(value.value);
  });
}

/** The decoded top-level object, or `undefined` when the text is not JSON or not an object. */
export function decodeJsonObject(text: string): JsonObject | undefined {
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `holder[key]` is a number that the server wrote without fraction or exponent. */
export function isJsonInteger(holder: object, key: string | number): boolean {
  const value = (holder as Record<string, unknown>)[key];
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    !nonIntegerMembers.get(holder)?.has(String(key))
  );
}

/** A reply that does not have the shape its reader expects. */
export class JsonFormatError extends TypeError {
  override name = 'JsonFormatError';
}

function nonIntegerLiteral(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

type Kind = 'texto' | 'entero' | 'número' | 'booleano' | 'objeto' | 'lista';

function describe(value: unknown): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  return `de tipo ${typeof value}`;
}

/**
 * Strict reading of one server record. "Required" keys must be present with a value of the
 * stated kind; "optional" keys may be missing or null (giving the default) but never of another
 * kind. Every failure names the record and the key, so a bad reply is easy to trace.
 */
export class JsonReader {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  /** Reads `value` as an object of the record `record`, failing when it is anything else. */
  static of(value: unknown, record: string): JsonReader {
    if (!isJsonObject(value)) {
      throw new JsonFormatError(`${record}: se esperaba un objeto y llegó ${describe(value)}`);
    }
    return new JsonReader(value, record);
  }

  requiredText(key: string): string {
    return this.required(key, 'texto', (v) => typeof v === 'string') as string;
  }

  optionalText(key: string, fallback: string): string {
    return this.optional(key, 'texto', fallback, (v) => typeof v === 'string') as string;
  }

  /** Text, null or missing, all three allowed; another kind fails. */
  nullableText(key: string): string | undefined {
    return this.optional<string | undefined>(key, 'texto', undefined, (v) => typeof v === 'string');
  }

  requiredInt(key: string): number {
    return this.required(key, 'entero', () => isJsonInteger(this.json, key)) as number;
  }

  optionalInt(key: string, fallback: number): number {
    return this.optional(key, 'entero', fallback, () => isJsonInteger(this.json, key)) as number;
  }

  requiredNumber(key: string): number {
    return this.required(key, 'número', (v) => typeof v === 'number') as number;
  }

  optionalNumber(key: string, fallback: number): number {
    return this.optional(key, 'número', fallback, (v) => typeof v === 'number') as number;
  }

  requiredBool(key: string): boolean {
    return this.required(key, 'booleano', (v) => typeof v === 'boolean') as boolean;
  }

  optionalBool(key: string, fallback: boolean): boolean {
    return this.optional(key, 'booleano', fallback, (v) => typeof v === 'boolean') as boolean;
  }

  requiredObject<T>(key: string, read: (value: unknown) => T): T {
    return read(this.required(key, 'objeto', isJsonObject));
  }

  /** An object read by `read`, or undefined when missing or null; another kind fails. */
  nullableObject<T>(key: string, read: (value: unknown) => T): T | undefined {
    const value = this.optional<unknown>(key, 'objeto', undefined, isJsonObject);
    return value === undefined ? undefined : read(value);
  }

  /** A list whose elements are each read by `read`; missing or null gives an empty list. */
  optionalList<T>(key: string, read: (value: unknown) => T): readonly T[] {
    const list = this.optional<unknown[]>(key, 'lista', [], Array.isArray);
    return list.map((element) => read(element));
  }

  optionalTextList(key: string): readonly string[] {
    return this.optionalList(key, (element) => {
      if (typeof element !== 'string') {
        throw new JsonFormatError(
          `${this.record}: "${key}" debe ser una lista de textos y contiene ${describe(element)}`,
        );
      }
      return element;
    });
  }

  private describeMember(key: string): string {
    const value = this.json[key];
    return typeof value === 'number' && !isJsonInteger(this.json, key)
      ? `el número ${nonIntegerLiteral(value)}`
      : describe(value);
  }

  private required(key: string, kind: Kind, accepts: (value: unknown) => boolean): unknown {
    const value = this.json[key];
    if (value === undefined || value === null || !accepts(value)) {
      throw new JsonFormatError(
        `${this.record}: "${key}" debe ser ${kind} y llegó ${this.describeMember(key)}`,
      );
    }
    return value;
  }

  private optional<T>(
    key: string,
    kind: Kind,
    fallback: T,
    accepts: (value: unknown) => boolean,
  ): T {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    if (!accepts(value)) {
      throw new JsonFormatError(
        `${this.record}: "${key}" debe ser ${kind} o faltar, y llegó ${this.describeMember(key)}`,
      );
    }
    return value as T;
  }
}

/** Reads a top-level JSON array whose every element is read by `read`. */
export function readJsonList<T>(value: unknown, what: string, read: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) {
    throw new JsonFormatError(`${what}: se esperaba una lista y llegó ${describe(value)}`);
  }
  return value.map((element) => read(element));
}
