// Errors that cross the bridge keep a stable code and their original message, so log lines read
// the same in-process and through the bridge.
export type PlatformErrorCode =
  | 'INVALID_ARGUMENT'
  | 'NOT_FOUND'
  | 'FORBIDDEN'
  | 'TIMEOUT'
  | 'NETWORK'
  | 'UNAVAILABLE'
  | 'VPN_NOT_AUTHORIZED'
  /** A lock that another holder keeps (a second window of the app on the same data). */
  | 'LOCKED'
  | 'INTERNAL';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export interface ErrorData {
  code: PlatformErrorCode;
  message: string;
}

export function toErrorData(error: unknown): ErrorData {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: 'INTERNAL', message: error.message };
  return { code: 'INTERNAL', message: String(error) };
}

export function fromErrorData(data: ErrorData): PlatformError {
  return new PlatformError(data.code, data.message);
}
