// Why an ad could not be loaded or shown.
import { PlatformError } from '../../platform/errors';

export class AdError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AdError';
    this.code = code;
  }

  static from(error: unknown): AdError {
    if (error instanceof AdError) return error;
    if (error instanceof PlatformError) return new AdError(error.code, error.message);
    if (error instanceof Error) return new AdError('INTERNAL', error.message);
    return new AdError('INTERNAL', String(error));
  }

  /** The text form used in log lines: the message and its code. */
  override toString(): string {
    return `${this.message} (code ${this.code})`;
  }
}
