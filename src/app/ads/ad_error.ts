// Why an ad could not be loaded or shown.
import { toErrorData } from '../../platform/errors';

export class AdError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AdError';
    this.code = code;
  }

  static from(error: unknown): AdError {
    if (error instanceof AdError) return error;
    // A platform failure keeps its code; anything else is INTERNAL.
    const { code, message } = toErrorData(error);
    return new AdError(code, message);
  }

  /** The text form used in log lines: the message and its code. */
  override toString(): string {
    return `${this.message} (code ${this.code})`;
  }
}
