/**
 * Lenient reading of JSON values from outside (pages, access codes, the platform service, the relay):
 * objects, members as text, flags. The app's one copy of each of these readers.
 */

export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded JSON object, or null when the text is not JSON or its value is not an object. */
export function tryJson(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** The object's own member `name`; undefined when it has none (inherited properties never count). */
export function member(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/**
 * The text form of a value: a text as it is, a number as its decimal text, a flag as "true" or
 * "false", an object or an array as its JSON text; null for a missing value or null.
 */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // not representable as JSON: fall through to the plain conversion
  }
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** A member's value as text (see `textForm`); null when the object or the member is missing, or null. */
export function stringValue(object: JsonObject | null | undefined, name: string): string | null {
  return object ? textForm(member(object, name)) : null;
}

/** A strict flag is on only when the value is the boolean true. */
export function strictFlag(value: unknown): boolean {
  return value === true;
}

/** A lenient flag is on unless the value is the boolean false. */
export function lenientFlag(value: unknown): boolean {
  return value !== false;
}
