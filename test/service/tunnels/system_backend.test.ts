/*
 * Runs the system tunnel backend against a scripted host, so that no real tool is looked for, and
 * checks how it remembers its answers about managing tunnels. Each case lists what successive
 * looks at the host find. The test then asks for kinds one after another and compares the answers,
 * the number of looks and the refusals logged. The directory, the log lines and the backend are
 * shared by the hooks and the helper, and are renewed for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../../src/platform/settings_schema';
import type { TunnelBackend, TunnelKind } from '../../../src/service/tunnels';
import { createSystemTunnels } from '../../../src/service/tunnels/system';
import type { TunnelSupport } from '../../../src/service/tunnels/system/tunnel_support';

const TOOLS = { ip: '/usr/sbin/ip', openvpn: null, wg: null, wireguardGo: null };

function supportOf(kinds: readonly TunnelKind[]): TunnelSupport {
  return {
    openvpn: kinds.includes('openvpn'),
    wireguard: kinds.includes('wireguard'),
    missing: kinds.length === 2 ? [] : ['the openvpn program', 'the wg tool (wireguard-tools)'],
    tools: TOOLS,
    kernelWireGuard: false,
  };
}

let dataDir = '';
let lines: string[];
let backend: TunnelBackend | null = null;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-system-backend-'));
  lines = [];
});

afterEach(async () => {
  // The backend is closed before its data directory is removed, since it was given that directory
  // to work in.
  await backend?.close();
  backend = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A system backend over a scripted host: each look at the host answers the next entry. */
function backendOver(looks: (readonly TunnelKind[])[]) {
  // Each look takes one entry off the case's own array. A look beyond the script finds no kind at
  // all, so an extra look shows up as a refusal as well as in the call count.
  const support = vi.fn(() => supportOf(looks.shift() ?? []));
  backend = createSystemTunnels(
    {
      settings: defaultSettings,
      dataDir,
      logger: { write: (_source, message) => lines.push(message) },
      onClose: () => {},
    },
    { support },
  );
  return { backend, support };
}

describe('the system backend: whether it can manage tunnels', () => {
  it.each<[string, (readonly TunnelKind[])[], TunnelKind[], boolean[], number, number]>([
    // case, what each look at the host finds, kinds asked, answers, looks, log lines
    [
      'a yes is remembered',
      [['openvpn']],
      ['openvpn', 'openvpn', 'openvpn'],
      [true, true, true],
      1,
      0,
    ],
    ['per kind', [['openvpn'], []], ['openvpn', 'wireguard', 'openvpn'], [true, false, true], 2, 1],
    ['a no is looked at again, and said', [[], []], ['openvpn', 'openvpn'], [false, false], 2, 2],
    [
      'a tool installed meanwhile',
      [[], ['openvpn']],
      ['openvpn', 'openvpn', 'openvpn'],
      [false, true, true],
      2,
      1,
    ],
  ])('%s', async (_case, looks, asked, answers, looked, logged) => {
    const { backend, support } = backendOver(looks);
    const got: boolean[] = [];
    // One question at a time, since the order decides the result. In the "per kind" case the first
    // look finds openvpn, the second finds no WireGuard and logs a line, and the third question is
    // answered from memory: two looks, one line.
    for (const kind of asked) got.push(await backend.canManageTunnels(kind));
    expect(got).toEqual(answers);
    expect(support).toHaveBeenCalledTimes(looked);
    const refusals = lines.filter((line) => line.includes('tunnels cannot run here'));
    expect(refusals).toHaveLength(logged);
  });
});
