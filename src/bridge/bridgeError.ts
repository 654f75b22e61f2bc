import type { BridgeErrorCode } from './bridgeMethods';

/**
 * The error of every bridge call that the page is meant to see: a code of the method table's list
 * ("BAD_REQUEST") and a message for the person using the app. Its text form is "CODE: message".
 */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'BridgeError';
    this.code = code;
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}
