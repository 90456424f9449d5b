// Reading a command's flags the one way every Orvane command does: strict util.parseArgs, --help
// (and --version where the command has it) answered at once, and a bad flag told as
// "<program>: <why>" with the way to the help, exit code 2 as for every usage error.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export type FlagOptions = NonNullable<ParseArgsConfig['options']>;

export interface CommandLine<O extends FlagOptions> {
  /** How the command names itself in messages: "orvane", "orvaned", "orvane status". */
  readonly program: string;
  readonly args: readonly string[];
  /** The command's flags; `help` (and `version`, when given) are answered here. */
  readonly options: O;
  readonly allowPositionals?: boolean;
  readonly help: string;
  /** What --version prints; commands without the flag leave it out. */
  readonly version?: () => string;
}

export interface CommandOutput {
  stdout(line: string): void;
  stderr(line: string): void;
}

type Parsed<O extends FlagOptions> = ReturnType<
  typeof parseArgs<{ options: O; strict: true; allowPositionals: boolean }>
>;

/** The flags and words given, or the exit code to leave with at once (help, version, a bad flag). */
export function readCommandLine<O extends FlagOptions>(
  command: CommandLine<O>,
  out: CommandOutput,
): Parsed<O> | number {
  let parsed: Parsed<O>;
  try {
    parsed = parseArgs({
      args: [...command.args],
      strict: true,
      allowPositionals: command.allowPositionals ?? false,
      options: command.options,
    });
  } catch (error) {
    out.stderr(`${command.program}: ${error instanceof Error ? error.message : String(error)}`);
    out.stderr(`Try "${command.program} --help".`);
    return 2;
  }
  const values = parsed.values as Record<string, unknown>;
  if (values.help === true) {
    out.stdout(command.help.trimEnd());
    return 0;
  }
  if (command.version && values.version === true) {
    out.stdout(command.version());
    return 0;
  }
  return parsed;
}
