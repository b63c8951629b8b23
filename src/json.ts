// Readers for the members of JSON answers. Each one checks the kind it expects and names the
// member in its failure, so a bad answer says what was wrong with it.

/** A JSON answer that does not have the shape a record needs. */
export class FormatError extends Error {
  readonly key: string | null;

  constructor(message: string, key: string | null = null) {
    super(message);
    this.name = 'FormatError';
    this.key = key;
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer itself as an object; `what` names the record it should become. */
export function asObject(json: unknown, what: string | null = null): JsonObject {
  if (!isObject(json)) {
    throw new FormatError(what ? `${what}: expected a JSON object` : 'Expected a JSON object');
  }
  return json;
}

/** The answer itself as a list, each item converted; `key` names the member it came from. */
export function asList<T>(
  json: unknown,
  convert: (item: unknown) => T,
  key: string | null = null,
): T[] {
  if (!Array.isArray(json)) {
    throw new FormatError(`Invalid ${key ? `"${key}"` : 'answer'}: expected a list`, key);
  }
  return json.map(convert);
}

export function kindError(key: string, expected: string, value: unknown): FormatError {
  const found = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
  return new FormatError(`Invalid "${key}": expected ${expected}, found ${found}`, key);
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function requiredText(o: JsonObject, key: string, name = key): string {
  const value = o[key];
  if (typeof value !== 'string') throw kindError(name, 'text', value);
  return value;
}

export function optionalText(o: JsonObject, key: string, name = key): string | null {
  const value = o[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw kindError(name, 'text', value);
  return value;
}

export function textOr(o: JsonObject, key: string, fallback: string): string {
  return optionalText(o, key) ?? fallback;
}

export function numberOr(o: JsonObject, key: string, fallback: number): number {
  const value = o[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number') throw kindError(key, 'a number', value);
  return value;
}

export function requiredInteger(o: JsonObject, key: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw kindError(key, 'an integer', value);
  }
  return value;
}

export function requiredList(o: JsonObject, key: string): unknown[] {
  const value = o[key];
  if (!Array.isArray(value)) throw kindError(key, 'a list', value);
  return value;
}

/** A list member that is missing or null counts as empty. */
export function listOr(o: JsonObject, key: string): unknown[] {
  return absent(o[key]) ? [] : requiredList(o, key);
}

export function requiredObject(o: JsonObject, key: string, name = key): JsonObject {
  const value = o[key];
  if (!isObject(value)) throw kindError(name, 'an object', value);
  return value;
}

export function optionalObject(o: JsonObject, key: string, name = key): JsonObject | null {
  const value = o[key];
  if (absent(value)) return null;
  if (!isObject(value)) throw kindError(name, 'an object', value);
  return value;
}

/** A text member of an answer that must be an object. */
export function textMember(json: unknown, key: string): string {
  return requiredText(asObject(json), key);
}

/** A list member that may be missing or null (read as empty). */
export function optionalListOf<T>(json: unknown, convert: (item: unknown) => T, key: string): T[] {
  return json === null || json === undefined ? [] : asList(json, convert, key);
}
