// Loading the settings: the defaults of the schema, then the JSON file given with --settings,
// then ORVANE_* environment variables, then the command line's own flags. Unknown keys are an
// error, so a misspelt setting never passes silently.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { SettingsSchema, defaultSettings, type Settings } from '../platform/settings_schema';

export type SettingsInput = Partial<z.input<typeof SettingsSchema>>;

/** "relayListHost" -> "ORVANE_RELAY_LIST_HOST". */
export function envVarName(key: string): string {
  return `ORVANE_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const keys = Object.keys(defaultSettings) as (keyof Settings)[];

function checkKeys(source: string, value: Record<string, unknown>): void {
  const unknown = Object.keys(value).filter((key) => !(keys as string[]).includes(key));
  if (unknown.length)
    throw new SettingsError(`${source}: unknown setting "${unknown.join('", "')}"`);
}

export function readSettingsFile(file: string): SettingsInput {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(
      `Cannot read settings file ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`Settings file ${file} must hold one JSON object`);
  }
  checkKeys(file, parsed as Record<string, unknown>);
  return parsed;
}

/** Text settings take the variable as it is; every other kind is written as JSON. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): SettingsInput {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const name = envVarName(key);
    const raw = env[name];
    if (raw === undefined) continue;
    if (typeof defaultSettings[key] === 'string') {
      out[key] = raw;
      continue;
    }
    try {
      out[key] = JSON.parse(raw);
    } catch {
      throw new SettingsError(`${name} must be JSON (for example true, 8080 or {"a": "b"})`);
    }
  }
  return out;
}

export interface LoadSettingsOptions {
  file?: string;
  env?: NodeJS.ProcessEnv;
  /** The command line's flags: they win over everything else. */
  overrides?: SettingsInput;
}

export function loadSettings(options: LoadSettingsOptions = {}): Settings {
  const merged = {
    ...(options.file ? readSettingsFile(options.file) : {}),
    ...settingsFromEnv(options.env ?? process.env),
    ...options.overrides,
  };
  const result = SettingsSchema.safeParse(merged);
  if (!result.success) {
    const problems = result.error.issues.map(
      (issue) => `${issue.path.join('.')}: ${issue.message}`,
    );
    throw new SettingsError(`Invalid settings: ${problems.join('; ')}`);
  }
  return result.data;
}
