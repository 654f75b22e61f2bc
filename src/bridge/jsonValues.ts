/**
 * Lenient reading of JSON values that come from web pages: members as text, flags, objects.
 */

export type JsonObject = Record<string, unknown>;

// True for a JSON object (not null, not an array); the app's one test of it.
export { isJsonObject } from '../app/deploymentUrl';

/** The object's own member `name`; undefined when it has none (inherited properties never count). */
export function member(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/**
 * The text form of a value: a text as it is, a number as its decimal text, true as "true", an object or
 * an array as its JSON text; null for a missing value or null.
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
  return errorText(value);
}

/** The text form of a member of an object; null when missing or null. */
export function memberText(object: JsonObject, name: string): string | null {
  return textForm(member(object, name));
}

/** A strict flag is on only when the value is the boolean true. */
export function strictFlag(value: unknown): boolean {
  return value === true;
}

/** A lenient flag is on unless the value is the boolean false. */
export function lenientFlag(value: unknown): boolean {
  return value !== false;
}

/** The text form of a thrown value ("SyntaxError: ...", "CODE: message"); never throws. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error.';
  }
}
