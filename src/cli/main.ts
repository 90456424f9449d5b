// `orvane <command>`: the command line beside the window, on the same app core and the same
// tunnel service. Each command parses its own flags (util.parseArgs, strict) plus the common
// ones, then runs; errors go to stderr as "orvane <command>: ...".
import path from 'node:path';
import { readCommandLine, type FlagOptions } from '../node/command_line';
import type { Settings } from '../platform/settings_schema';
import { defaultDataDir } from '../host/cli';
import { SettingsError, loadSettings, type SettingsInput } from '../node/settings';
import { COMMAND_HELP, type SubcommandName } from './help';
import { CommandError, describe, line, processIo, type CommandIo } from './io';
import type { TunnelAccessFactory } from './tunnel_access';

type Options = FlagOptions;
export type Values = Record<string, string | boolean | undefined>;

const COMMON_OPTIONS: Options = {
  'data-dir': { type: 'string' },
  settings: { type: 'string' },
  tunnels: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

const COMMAND_OPTIONS: Record<SubcommandName, Options> = {
  status: { json: { type: 'boolean' } },
  connect: {
    server: { type: 'string' },
    relay: { type: 'string' },
    fastest: { type: 'boolean' },
    'no-wait': { type: 'boolean' },
    // Set on the background process that --no-wait starts; not for users.
    detached: { type: 'boolean' },
  },
  disconnect: {},
  servers: { json: { type: 'boolean' }, refresh: { type: 'boolean' } },
  ip: { json: { type: 'boolean' } },
  import: {},
};

/** The commands that take words besides their flags. */
const TAKES_POSITIONALS: ReadonlySet<SubcommandName> = new Set(['import']);

export interface CommandContext {
  readonly name: SubcommandName;
  readonly values: Values;
  /** The words after the command that are not flags (only for commands that take them). */
  readonly positionals: readonly string[];
  readonly settings: Settings;
  /** Absolute data directory, as the window's host uses it. */
  readonly dataDir: string;
  readonly io: CommandIo;
  readonly openTunnels: TunnelAccessFactory;
  /** The arguments as given, for the background process of --no-wait. */
  readonly argv: readonly string[];
}

export interface RunOptions {
  io?: CommandIo;
  /** Replaces the way to the tunnel service (tests). */
  openTunnels?: TunnelAccessFactory;
}

function settingsFor(name: SubcommandName, values: Values, env: NodeJS.ProcessEnv): Settings {
  const overrides: SettingsInput = {};
  const dataDir = values['data-dir'];
  if (typeof dataDir === 'string') overrides.dataDir = path.resolve(dataDir);
  const tunnels = values.tunnels;
  if (tunnels !== undefined) {
    if (tunnels !== 'system' && tunnels !== 'simulated') {
      throw new CommandError(`--tunnels must be "system" or "simulated", not "${String(tunnels)}"`);
    }
    overrides.tunnels = tunnels;
  }
  try {
    return loadSettings({
      file: typeof values.settings === 'string' ? values.settings : undefined,
      env,
      overrides,
    });
  } catch (error) {
    if (error instanceof SettingsError) throw new CommandError(error.message);
    throw error;
  }
}

async function commandOf(
  name: SubcommandName,
): Promise<(context: CommandContext) => Promise<number>> {
  switch (name) {
    case 'status':
      return (await import('./commands/status')).runStatus;
    case 'connect':
      return (await import('./commands/connect')).runConnect;
    case 'disconnect':
      return (await import('./commands/disconnect')).runDisconnect;
    case 'servers':
      return (await import('./commands/servers')).runServers;
    case 'ip':
      return (await import('./commands/ip')).runIp;
    case 'import':
      return (await import('./commands/import')).runImport;
  }
}

/** Runs `orvane <argv[0]> ...`; resolves with the exit code. */
export async function runSubcommand(
  argv: readonly string[],
  options: RunOptions = {},
): Promise<number> {
  const io = options.io ?? processIo;
  const name = argv[0] as SubcommandName;
  const fail = (message: string) => line(io.stderr, `orvane ${name}: ${message}`);
  const parsed = readCommandLine(
    {
      program: `orvane ${name}`,
      args: argv.slice(1),
      options: { ...COMMON_OPTIONS, ...COMMAND_OPTIONS[name] },
      allowPositionals: TAKES_POSITIONALS.has(name),
      help: COMMAND_HELP[name],
    },
    { stdout: (text) => line(io.stdout, text), stderr: (text) => line(io.stderr, text) },
  );
  if (typeof parsed === 'number') return parsed;
  const values = parsed.values as Values;
  const positionals = parsed.positionals;
  try {
    const settings = settingsFor(name, values, io.env);
    const dataDir = path.resolve(settings.dataDir || defaultDataDir(io.env));
    const openTunnels = options.openTunnels ?? (await import('./service_client')).openTunnelService;
    const run = await commandOf(name);
    return await run({
      name,
      values,
      positionals,
      settings: { ...settings, dataDir },
      dataDir,
      io,
      openTunnels,
      argv,
    });
  } catch (error) {
    fail(describe(error));
    return error instanceof CommandError ? error.exitCode : 2;
  }
}
