/**
 * Turning a thrown value into text: the app's one error describer. Each function never throws,
 * whatever was thrown.
 */

/** The plain text form of a thrown value ("SyntaxError: ...", "CODE: message"). */
export function errorString(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error.';
  }
}

/** The text of an error for a person: its message, or its name when the message is empty. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return errorString(error);
}

/**
 * The name of an error's kind: its `name`, else its class name; for a thrown non-error, its type
 * ("String", "Null"). With `preferCode`, a plain `Error` that carries a text `code` (as socket errors
 * do) is named by that code.
 */
export function errorKind(error: unknown, preferCode = false): string {
  if (error === null || error === undefined) return 'Null';
  if (typeof error !== 'object') {
    const type = typeof error;
    return type.charAt(0).toUpperCase() + type.slice(1);
  }
  const fields = error as { name?: unknown; code?: unknown; constructor?: { name?: unknown } };
  const name = errorField(() => fields.name);
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  const className = errorField(() => fields.constructor?.name);
  if (typeof className === 'string' && className !== '' && className !== 'Object' && className !== 'Error') return className;
  if (preferCode) {
    const code = errorField(() => fields.code);
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'Error';
}

function errorField(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}
