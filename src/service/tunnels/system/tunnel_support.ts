// Whether this host can really manage tunnels: the "permission" of the system backend. It needs
// the right to change the network (root or CAP_NET_ADMIN), the tun device, and the tools.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import { findTool } from './tools';

export interface TunnelSupport {
  readonly openvpn: boolean;
  readonly wireguard: boolean;
  /** What stands in the way, one short phrase each; empty when both kinds can run. */
  readonly missing: readonly string[];
  /** Paths of the tools found. */
  readonly tools: {
    readonly ip: string | null;
    readonly openvpn: string | null;
    readonly wg: string | null;
    readonly wireguardGo: string | null;
  };
  /** The kernel has WireGuard (loaded, or a module to load). */
  readonly kernelWireGuard: boolean;
}

/** Files the check reads; tests point them elsewhere. */
export interface SupportProbe {
  readonly procStatus?: string;
  readonly tunDevice?: string;
  readonly searchPath?: string;
  readonly moduleDirs?: readonly string[];
}

const CAP_NET_ADMIN = 12n;

function hasNetAdmin(procStatus: string): boolean {
  try {
    const text = readFileSync(procStatus, 'utf8');
    const hex = /^CapEff:\s*([0-9a-fA-F]+)$/m.exec(text)?.[1];
    if (hex) return ((BigInt(`0x${hex}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    // Not Linux, or /proc is hidden: fall back to the user id.
  }
  return process.getuid?.() === 0;
}

function tunUsable(device: string): boolean {
  try {
    if (!statSync(device).isCharacterDevice()) return false;
    accessSync(device, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function kernelWireGuardPresent(moduleDirs: readonly string[]): boolean {
  return moduleDirs.some((dir) => existsSync(dir));
}

export function checkTunnelSupport(probe: SupportProbe = {}): TunnelSupport {
  const searchPath = probe.searchPath ?? process.env.PATH ?? '';
  const release = os.release();
  const moduleDirs = probe.moduleDirs ?? [
    '/sys/module/wireguard',
    `/lib/modules/${release}/kernel/drivers/net/wireguard`,
    `/usr/lib/modules/${release}/kernel/drivers/net/wireguard`,
  ];
  const tools = {
    ip: findTool('ip', searchPath),
    openvpn: findTool('openvpn', searchPath),
    wg: findTool('wg', searchPath),
    wireguardGo: findTool('wireguard-go', searchPath),
  };
  const kernelWireGuard = process.platform === 'linux' && kernelWireGuardPresent(moduleDirs);
  const missing: string[] = [];
  const common: string[] = [];
  if (process.platform !== 'linux') common.push('a Linux host');
  if (!hasNetAdmin(probe.procStatus ?? '/proc/self/status'))
    common.push('root privileges (CAP_NET_ADMIN)');
  if (!tunUsable(probe.tunDevice ?? '/dev/net/tun')) common.push('a usable /dev/net/tun');
  if (!tools.ip) common.push('the ip tool (iproute2)');
  missing.push(...common);
  const ovpnMissing = tools.openvpn ? [] : ['the openvpn program'];
  const wgMissing: string[] = [];
  if (!tools.wg) wgMissing.push('the wg tool (wireguard-tools)');
  if (!kernelWireGuard && !tools.wireguardGo) wgMissing.push('kernel WireGuard or wireguard-go');
  missing.push(...ovpnMissing, ...wgMissing);
  return {
    openvpn: common.length === 0 && ovpnMissing.length === 0,
    wireguard: common.length === 0 && wgMissing.length === 0,
    missing,
    tools,
    kernelWireGuard,
  };
}

/** The log line for a refusal: what is missing for this kind of tunnel. */
export function describeMissing(kind: 'openvpn' | 'wireguard', support: TunnelSupport): string {
  const relevant = support.missing.filter((m) =>
    kind === 'openvpn' ? !/wg tool|WireGuard/.test(m) : m !== 'the openvpn program',
  );
  return `System ${kind === 'openvpn' ? 'OpenVPN' : 'WireGuard'} tunnels cannot run here: missing ${relevant.join(', ')}`;
}
