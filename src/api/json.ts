/** A value as the JSON reader produces it. */
export type JsonValue = null | boolean | number | string | JsonArray | JsonObject;

/** A JSON array. */
export type JsonArray = readonly JsonValue[];

/** A JSON object: text keys, values in their order. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Tells whether a JSON value is an object (not an array, not null). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Tells whether a JSON value is an array. */
export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Names the kind of a JSON value for error texts ("an array", "null", "missing"). */
export function describeJsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isJsonArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Reads one complete JSON value (RFC 8259) with only white space around it; throws otherwise. */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Panel reply is not one JSON value: ${reason}`, { cause: error });
  }
}

/** Gives the value under `key` of a JSON object, or undefined when absent; throws when `value` is no object. */
export function jsonField(value: JsonValue, key: string): JsonValue | undefined {
  if (!isJsonObject(value)) {
    throw new Error(
      `Panel reply must be a JSON object to read "${key}" from, got ${describeJsonKind(value)}`,
    );
  }
  // Own keys only: "__proto__" or "toString" must never reach Object.prototype.
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Gives the JSON string under `key` of a JSON object; throws when it is absent or of another kind. */
export function stringField(value: JsonValue, key: string): string {
  const field = jsonField(value, key);
  if (typeof field !== 'string') {
    throw new Error(`Panel reply field "${key}" must be a string, got ${describeJsonKind(field)}`);
  }
  return field;
}
