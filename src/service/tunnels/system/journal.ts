// The journal of the tunnels' changes to the system: each change recorded as the step that undoes
// it, kept in memory and in a state file so that a service that died is cleaned up at its next
// start. Every step checks that what it is about to remove is still Orvane's own —
// the interface by its name and alias, a routing rule by the protocol tag Orvane gives its rules
// (the kernel deletes only a rule that carries it), a sysctl by the value Orvane wrote, a process
// (wireguard-go, openvpn) by its command line — so another tool's interface, rules and settings, even ones just like
// Orvane's (wg-quick's table and mark 51820), are never touched.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { toolEnvironment } from './tools';

/** Orvane's WireGuard interface: a name of its own, never the user's wg0 (15 characters at most). */
export const WG_INTERFACE = 'orvane-wg';
/** The alias Orvane gives its interface; only an interface with it is removed. */
export const WG_ALIAS = 'orvane-tunnel';
/** The routing-protocol number Orvane's ip rules carry ("proto 79" in `ip rule show`). */
export const RULE_PROTOCOL = 79;

export type UndoStep =
  /** Delete the interface, if it still carries Orvane's alias. */
  | { readonly kind: 'link'; readonly name: string }
  /** `ip -<family> rule del <match>`; the match ends in Orvane's protocol tag. */
  | { readonly kind: 'rule'; readonly family: 4 | 6; readonly match: readonly string[] }
  /** Put back `value`, if the file still holds what Orvane wrote and nobody else relies on it. */
  | {
      readonly kind: 'sysctl';
      readonly file: string;
      readonly value: string;
      readonly wrote: string;
    }
  /** Stop a tunnel process (wireguard-go, openvpn) still running with the same command line. */
  | {
      readonly kind: 'process';
      readonly pid: number;
      readonly program: 'wireguard-go' | 'openvpn';
      /** An argument it was started with (its interface, its configuration file). */
      readonly arg: string;
    };

export interface JournalTools {
  readonly ip: string | null;
  readonly log: (message: string) => void;
}

export function ruleMatch(...parts: string[]): string[] {
  return [...parts, 'protocol', String(RULE_PROTOCOL)];
}

/** Whether the interface `name` exists and is Orvane's. */
export function isOwnInterface(name: string): boolean {
  return readAlias(name) === WG_ALIAS;
}

function readAlias(name: string): string | null {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name)) return null;
  const sys = `/sys/class/net/${name}`;
  if (!existsSync(sys)) return null;
  try {
    return readFileSync(`${sys}/ifalias`, 'utf8').trim();
  } catch {
    return '';
  }
}

function run(ip: string, args: readonly string[]): { code: number; stdout: string } {
  const result = spawnSync(ip, [...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: toolEnvironment(),
    timeout: 5000,
  });
  return { code: result.status ?? 1, stdout: result.stdout ?? '' };
}

/** Rules of other tools that route by a firewall mark: they need src_valid_mark too. */
function foreignMarkRules(ip: string): boolean {
  const shown = run(ip, ['-4', 'rule', 'show']).stdout;
  return shown
    .split('\n')
    .some(
      (line) => /\bfwmark\b/.test(line) && !new RegExp(`\\bproto ${RULE_PROTOCOL}\\b`).test(line),
    );
}

function isOwnProcess(pid: number, program: string, arg: string): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 1) return false;
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const name = (argv[0] ?? '').split('/').at(-1);
    return name === program && argv.includes(arg);
  } catch {
    return false;
  }
}

/** Undoes one step, if what it undoes is still Orvane's; synchronous, so it also runs at exit. */
export function undoStep(step: UndoStep, tools: JournalTools): void {
  try {
    switch (step.kind) {
      case 'link': {
        const alias = readAlias(step.name);
        if (alias === null) return;
        if (alias !== WG_ALIAS) {
          tools.log(`WireGuard: interface ${step.name} is no longer Orvane's; left alone`);
          return;
        }
        if (tools.ip) run(tools.ip, ['link', 'del', 'dev', step.name]);
        return;
      }
      case 'rule': {
        // Only a match that carries the tag: without it the kernel would take anybody's rule.
        const tagged =
          step.match.at(-1) === String(RULE_PROTOCOL) && step.match.at(-2) === 'protocol';
        if (tagged && tools.ip) run(tools.ip, [`-${step.family}`, 'rule', 'del', ...step.match]);
        return;
      }
      case 'sysctl': {
        const now = readFileSync(step.file, 'utf8').trim();
        if (now !== step.wrote) return;
        if (tools.ip && foreignMarkRules(tools.ip)) {
          tools.log(`WireGuard: ${step.file} left at ${now}: another tool's rules route by mark`);
          return;
        }
        writeFileSync(step.file, step.value);
        return;
      }
      case 'process':
        if (isOwnProcess(step.pid, step.program, step.arg)) process.kill(step.pid, 'SIGTERM');
        return;
      default:
        return; // a step this version does not know is not undone blindly
    }
  } catch {
    // Best effort: every step gets its chance.
  }
}

/** Undoes the steps, last first. */
export function undoSteps(steps: readonly UndoStep[], tools: JournalTools): void {
  for (const step of [...steps].reverse()) undoStep(step, tools);
}
