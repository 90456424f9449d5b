/*
 * Runs the in-process host with simulated tunnels and checks who may bring one up: a request
 * raises a prompt, a listening window answers it by id, and the outcome decides the waiting
 * callers. Each test gets a fresh data folder, shared by all hosts it starts, so a second host
 * stands for a later run. Listeners have to be attached before the request, because a request with
 * no window listening is refused at once. The last step of each test closes the hosts before their
 * folder is removed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInProcessPlatform,
  type HostOptions,
  type InProcessPlatform,
} from '../../../src/host/in_process';
import { PERMISSION_FILE_NAME, REFUSAL_HOLD_MS } from '../../../src/service/tunnels';
import { hostTunnelsOf } from '../../../src/host/tunnels';
import { SimulatedTunnels } from '../../../src/service/tunnels/simulated';
import { LOG_FILE_NAME } from '../../../src/host/context';

const WG_CONFIG = '[Interface]\nPrivateKey = x\n[Peer]\nPublicKey = y\n';
const OVPN_CONFIG = 'client\nremote relay.example 1194\n';

let dataDir = '';
const hosts: InProcessPlatform[] = [];

/**
 * Settings given by a test replace the defaults whole: passing `simulatedTunnels` also drops
 * `stepMs: 0` unless it is repeated. The host is recorded so that afterEach can close it.
 */
function start(settings: HostOptions['settings'] = {}) {
  const host = createInProcessPlatform({
    dataDir,
    settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: 0 }, ...settings },
  });
  hosts.push(host);
  return host;
}

/** Records prompts and lets the test answer them. */
function window(host: InProcessPlatform) {
  const prompts: number[] = [];
  host.openvpn.on('permissionPrompt', ({ promptId }) => prompts.push(promptId));
  return {
    prompts,
    // Answers the newest prompt; before any prompt has arrived it sends -1.
    answer: (allowed: boolean) =>
      host.openvpn.answerPermissionPrompt(prompts.at(-1) ?? -1, allowed),
  };
}

const log = () => readFileSync(path.join(dataDir, LOG_FILE_NAME), 'utf8');

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-permission-'));
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the closing waits on a fake clock that no one
  // advances.
  vi.useRealTimers();
  // splice(0) hands over the hosts and empties the list in one go, so the next test does not close
  // them again.
  for (const host of hosts.splice(0)) await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('VPN permission', () => {
  it('asks the window once, joins concurrent requests, and is remembered across runs', async () => {
    const host = start();
    const ui = window(host);
    const first = host.openvpn.requestPermission();
    // Made while the first question is still open, so one answer has to settle both promises.
    const second = host.openvpn.requestPermission();
    await vi.waitFor(() => expect(ui.prompts).toHaveLength(1));
    expect(await host.openvpn.pendingPermissionPrompt()).toEqual({ promptId: ui.prompts[0] });
    await ui.answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await host.openvpn.pendingPermissionPrompt()).toBeNull();
    expect(JSON.parse(readFileSync(path.join(dataDir, PERMISSION_FILE_NAME), 'utf8'))).toEqual({
      allowed: true,
    });

    // Starts over the same folder, so the yes has to come from the permission file, and an empty
    // prompt list proves the window was not asked.
    const later = start();
    const laterUi = window(later);
    expect(await later.openvpn.requestPermission()).toBe(true);
    expect(laterUi.prompts).toEqual([]);
  });

  it('after Cancel refuses without asking again for a while, then asks again', async () => {
    // The refusal is held by the clock, so fake time lets the test pass the hold without waiting.
    // waitFor moves the fake clock along between its checks.
    vi.useFakeTimers();
    const host = start();
    const ui = window(host);
    const request = host.openvpn.requestPermission();
    await vi.waitFor(() => expect(ui.prompts).toHaveLength(1));
    await ui.answer(false);
    expect(await request).toBe(false);
    // Resolves with no one answering, so the refusal comes from the hold and not from a new
    // question.
    expect(await host.openvpn.requestPermission()).toBe(false);
    expect(ui.prompts).toHaveLength(1);

    vi.advanceTimersByTime(REFUSAL_HOLD_MS);
    // Left unanswered on purpose: the test needs just the second prompt to appear, and awaiting
    // the request would block.
    void host.openvpn.requestPermission();
    await vi.waitFor(() => expect(ui.prompts).toHaveLength(2));
  });

  it('refuses when no window listens, or when the host cannot manage tunnels', async () => {
    expect(await start().openvpn.requestPermission()).toBe(false);
    expect(log()).toContain('no window is open to ask the user');

    // A window does listen here, so the missing prompt shows that the host's inability is checked
    // before the user is bothered. The WireGuard start then fails as UNAVAILABLE, not as a denied
    // permission.
    const cannot = start({ simulatedTunnels: { permitted: false } });
    const ui = window(cannot);
    expect(await cannot.openvpn.requestPermission()).toBe(false);
    expect(ui.prompts).toEqual([]);
    await expect(cannot.wireguard.start('wg:1', WG_CONFIG, 'p')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });

  it("simulated tunnels run in the host; real ones are the tunnel service's", () => {
    // Exactly one side is set in each mode: `core` for simulated tunnels, `client` for system
    // ones.
    const simulated = hostTunnelsOf(start().context);
    expect(simulated.core?.backend).toBeInstanceOf(SimulatedTunnels);
    expect(simulated.client).toBeNull();
    const system = hostTunnelsOf(start({ tunnels: 'system' }).context);
    expect(system.core).toBeNull();
    expect(system.client).not.toBeNull();
  });

  it('guards the tunnel starts: connect needs a granted permission, WireGuard asks itself', async () => {
    const host = start();
    const ui = window(host);
    // connect fails without raising a prompt, so an OpenVPN caller has to call requestPermission
    // first.
    await expect(host.openvpn.connect(OVPN_CONFIG, 'r', 'vpn', 'vpn', [])).rejects.toMatchObject({
      code: 'VPN_NOT_AUTHORIZED',
    });
    expect(ui.prompts).toEqual([]);

    const stages: string[] = [];
    host.wireguard.on('stage', ({ stage }) => stages.push(stage));
    // Kept as a promise, because the start cannot settle until the prompt below is answered.
    const refused = host.wireguard.start('wg:1', WG_CONFIG, 'p');
    await vi.waitFor(() => expect(ui.prompts).toHaveLength(1));
    await ui.answer(false);
    await expect(refused).rejects.toMatchObject({
      code: 'VPN_NOT_AUTHORIZED',
      message: 'VPN permission denied by user',
    });
    expect(stages).toEqual(['denied']);
  });

  it('a WireGuard start whose question outlived a stop does not come up on a later yes', async () => {
    const host = start();
    const ui = window(host);
    const cancelled = host.wireguard.start('wg:1', WG_CONFIG, 'p');
    await vi.waitFor(() => expect(ui.prompts).toHaveLength(1));
    // The user cancels the connect while the question waits; the question stays open.
    await host.tunnel.stop();
    // The second start joins the question still open from the first, so the single yes reaches
    // both. The stop came between them, which is why the first must reject while the second comes
    // up.
    const next = host.wireguard.start('wg:1', WG_CONFIG, 'p');
    await ui.answer(true);
    await expect(cancelled).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'The tunnel start was overtaken by a stop',
    });
    await next;
    expect(await host.tunnel.snapshot()).toMatchObject({
      kind: 'wireguard',
      server: { name: 'wg:1' },
    });
    expect(ui.prompts).toHaveLength(1);
  });

  it('ignores answers to unknown or settled prompts', async () => {
    const host = start();
    const ui = window(host);
    const request = host.openvpn.requestPermission();
    await vi.waitFor(() => expect(ui.prompts).toHaveLength(1));
    // One above the open id belongs to no prompt, so the question must stay pending.
    await host.openvpn.answerPermissionPrompt((ui.prompts[0] ?? 0) + 1, true);
    expect(await host.openvpn.pendingPermissionPrompt()).not.toBeNull();
    await ui.answer(false);
    // The prompt was settled by the no before it, so this late yes must not turn the result
    // around.
    await ui.answer(true);
    expect(await request).toBe(false);
  });
});
