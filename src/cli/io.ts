// Where a command writes: results on stdout, progress and errors on stderr. Colour only on a
// terminal and never with NO_COLOR set; the table width follows the terminal.
import type { Readable, Writable } from 'node:stream';

export interface CommandIo {
  /** Where a question to the user is answered (only asked when it is a terminal). */
  readonly stdin?: Readable & { isTTY?: boolean };
  readonly stdout: Writable & { isTTY?: boolean; columns?: number };
  readonly stderr: Writable & { isTTY?: boolean; columns?: number };
  readonly env: NodeJS.ProcessEnv;
}

export const processIo: CommandIo = {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
};

/** An error the user can act on: its message is printed as it is, after "orvane <command>: ". */
export class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    message: string,
    /** 2 for a usage or set-up error, 1 for an outcome that is simply "no". */
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

export type Paint = (
  code: 'red' | 'green' | 'yellow' | 'blue' | 'dim' | 'bold',
  text: string,
) => string;

const CODES = { red: 31, green: 32, yellow: 33, blue: 34, dim: 2, bold: 1 } as const;

/** Colours for one stream: none unless it is a terminal and NO_COLOR is unset (any value). */
export function painter(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv): Paint {
  const enabled = stream.isTTY === true && env.NO_COLOR === undefined && env.TERM !== 'dumb';
  return (code, text) => (enabled ? `\u001b[${CODES[code]}m${text}\u001b[0m` : text);
}

/** Width to fit output in: the terminal's, else $COLUMNS, else unbounded. */
export function widthOf(
  stream: { isTTY?: boolean; columns?: number },
  env: NodeJS.ProcessEnv,
): number {
  if (stream.isTTY && stream.columns && stream.columns > 0) return stream.columns;
  const fromEnv = Number(env.COLUMNS);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : Number.POSITIVE_INFINITY;
}

export function line(stream: Writable, text = ''): void {
  stream.write(`${text}\n`);
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
