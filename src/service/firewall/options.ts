// The user's choices kept by the service: "allow LAN", "block when disconnected" and "connect on
// launch" (which the service acts on when it starts). The defaults come from the settings; a change made at run time (the drawer's
// switches, through the tunnel service) is saved in the service's data folder and wins from then on.
import path from 'node:path';
import { readFileNoFollowSync, replaceFileSync } from '../../node/no_follow';
import { ProtectionOptions, ProtectionOptionsPatch } from '../../platform/services/tunnel';

export const OPTIONS_FILE = 'protection-options.json';

export class ProtectionOptionsStore {
  private value: ProtectionOptions;
  /** Only what the user changed is kept: the settings still decide the rest. */
  private chosen: Partial<ProtectionOptions>;
  private readonly file: string;
  private readonly listeners = new Set<(options: ProtectionOptions) => void>();

  constructor(
    dataDir: string,
    defaults: ProtectionOptions,
    private readonly log: (message: string) => void = () => undefined,
  ) {
    this.file = path.join(dataDir, OPTIONS_FILE);
    this.chosen = this.load();
    this.value = { ...defaults, ...this.chosen };
  }

  get(): ProtectionOptions {
    return this.value;
  }

  set(patch: ProtectionOptionsPatch): ProtectionOptions {
    const next = ProtectionOptions.parse({ ...this.value, ...patch });
    const keys = Object.keys(next) as (keyof ProtectionOptions)[];
    if (keys.every((key) => next[key] === this.value[key])) return this.value;
    this.value = next;
    this.chosen = { ...this.chosen, ...ProtectionOptionsPatch.parse(patch) };
    this.save();
    for (const listener of [...this.listeners]) listener(next);
    return next;
  }

  onChange(listener: (options: ProtectionOptions) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(): Partial<ProtectionOptions> {
    try {
      const parsed = ProtectionOptionsPatch.safeParse(JSON.parse(readFileNoFollowSync(this.file)));
      return parsed.success ? parsed.data : {};
    } catch {
      return {}; // never changed, or damaged: the settings' defaults hold
    }
  }

  private save(): void {
    try {
      replaceFileSync(this.file, `${JSON.stringify(this.chosen)}\n`);
    } catch (error) {
      // In force for this run all the same.
      this.log(`Protection options could not be saved: ${String(error)}`);
    }
  }
}
