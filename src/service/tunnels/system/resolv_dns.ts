// DNS for a tunnel: the host points the system resolver at the tunnel's servers and puts back
// what was there on stop. With systemd-resolved the servers go on the tunnel's link; otherwise
// resolv.conf is rewritten in place (never replaced by rename, so a bind-mounted file, as in a
// network namespace, keeps working). The original is saved beside the host's data so that a
// crashed host can restore it on its next start.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runTool, toolEnvironment } from './tools';

export interface DnsSettings {
  readonly servers: readonly string[];
  readonly search: readonly string[];
}

export interface DnsTarget {
  /** The resolver file, normally /etc/resolv.conf. */
  readonly resolvConf: string;
  /** Where the original is kept until it is restored. */
  readonly backupFile: string;
  /** resolvectl, when systemd-resolved manages the file. */
  readonly resolvectl: string | null;
}

export interface DnsChange {
  /** Synchronous, so that it can also run while the host process exits. */
  restoreSync(): void;
}

interface Backup {
  readonly file: string;
  readonly original: string;
  readonly written: string;
}

function managedByResolved(file: string): boolean {
  try {
    if (!lstatSync(file).isSymbolicLink()) return false;
    return readlinkSync(file).includes('/run/systemd/resolve/');
  } catch {
    return false;
  }
}

function render(dns: DnsSettings): string {
  const lines = ['# Set by Orvane for its tunnel; restored when the tunnel stops.'];
  for (const s of dns.servers) lines.push(`nameserver ${s}`);
  if (dns.search.length) lines.push(`search ${dns.search.join(' ')}`);
  return lines.join('\n') + '\n';
}

/** Puts back a resolver file left changed by a host that did not stop cleanly. */
export function recoverDns(target: DnsTarget): void {
  if (!existsSync(target.backupFile)) return;
  try {
    const backup = JSON.parse(readFileSync(target.backupFile, 'utf8')) as Backup;
    if (readFileSync(backup.file, 'utf8') === backup.written) {
      writeFileSync(backup.file, backup.original);
    }
  } catch {
    // A damaged backup is dropped; the file is left as it is.
  }
  rmSync(target.backupFile, { force: true });
}

export async function applyDns(
  dns: DnsSettings,
  device: string,
  target: DnsTarget,
): Promise<DnsChange> {
  if (dns.servers.length === 0) return { restoreSync: () => undefined };
  if (target.resolvectl && managedByResolved(target.resolvConf)) {
    const resolvectl = target.resolvectl;
    await runTool(resolvectl, ['dns', device, ...dns.servers]);
    // "~." makes the tunnel's servers answer every name, not only its own domains.
    await runTool(resolvectl, ['domain', device, '~.', ...dns.search]);
    return {
      restoreSync: () => {
        spawnSync(resolvectl, ['revert', device], { stdio: 'ignore', env: toolEnvironment() });
      },
    };
  }
  const file = target.resolvConf;
  const original = readFileSync(file, 'utf8');
  const written = render(dns);
  const backup: Backup = { file: path.resolve(file), original, written };
  writeFileSync(target.backupFile, JSON.stringify(backup), { mode: 0o600 });
  writeFileSync(file, written);
  return {
    restoreSync: () => {
      try {
        // Someone else changed it since: theirs wins.
        if (readFileSync(file, 'utf8') === written) writeFileSync(file, original);
      } finally {
        rmSync(target.backupFile, { force: true });
      }
    },
  };
}

/** The resolver a tunnel changes, with its backup in the service's data folder. */
export function dnsTargetIn(dataDir: string, resolvConf = '/etc/resolv.conf'): DnsTarget {
  return {
    resolvConf,
    backupFile: path.join(dataDir, 'resolv-conf-backup.json'),
    resolvectl: findResolvectl(),
  };
}

export function findResolvectl(): string | null {
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin']) {
    const file = path.join(dir, 'resolvectl');
    if (existsSync(file)) return file;
  }
  return null;
}
