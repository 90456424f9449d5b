// The engine against the host's simulated tunnels, through the real permission prompt plumbing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnEngine } from '../../../src/app/services/vpn_engine';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { answerVpnPermissionPrompts } from '../../../src/service/tunnels';
import { setPlatform } from '../../../src/platform/platform';
import type { SimulatedOutcome } from '../../../src/platform/settings_schema';

const WG_CONFIG =
  '[Interface]\nPrivateKey = x\n[Peer]\nPublicKey = y\nEndpoint = wg.example:51820\n';
const OVPN_CONFIG = btoa('client\ndev tun\nremote relay.example 1194\n');
/**
 * One simulated tunnel step lasts 100 ms. The tests move the fake clock in multiples of it, so
 * WireGuard is up after 2 * STEP = 200 ms and down again after one further step.
 */
const STEP = 100;

let host: InProcessPlatform | null = null;

/**
 * Builds a fresh engine and host for one test and returns a live array: the listener keeps pushing
 * each stage into it after this function has returned.
 */
function start(allow: boolean, script: { default?: SimulatedOutcome } = {}): string[] {
  VpnEngine.reset();
  host = createInProcessPlatform({
    settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: STEP, ...script } },
  });
  answerVpnPermissionPrompts(host.openvpn, allow);
  setPlatform(host);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const published: string[] = [];
  VpnEngine.vpnStageSnapshot().listen((stage) => published.push(stage));
  return published;
}

// Real timers come back first, so a timer set while the host closes is a real one. The host is
// null if a test failed before start() made one.
afterEach(async () => {
  vi.useRealTimers();
  setPlatform(null);
  await host?.close();
  host = null;
});

describe('VpnEngine over simulated tunnels', () => {
  it('brings WireGuard and then OpenVPN up and down', async () => {
    vi.useFakeTimers();
    const published = start(true);
    await VpnEngine.initialize();

    // The promise is kept rather than awaited, because the start needs clock steps that only the
    // next line provides. Awaiting it here would hang under fake timers.
    const up = VpnEngine.startVpn('wg.example:51820', WG_CONFIG);
    await vi.advanceTimersByTimeAsync(2 * STEP);
    await up;
    expect(await VpnEngine.isConnected()).toBe(true);
    const down = VpnEngine.stopVpn();
    await vi.advanceTimersByTimeAsync(STEP);
    await down;
    // toEqual fixes both order and count: this WireGuard stop publishes "disconnected" twice.
    expect(published).toEqual([
      'prepare',
      'connecting',
      'connected',
      'disconnected',
      'disconnected',
    ]);

    // Emptied in place because the listener holds this very array; a new array would never receive
    // a stage.
    published.length = 0;
    await VpnEngine.startOpenVpn(OVPN_CONFIG, 'relay1');
    await vi.advanceTimersByTimeAsync(10 * STEP);
    expect(await VpnEngine.isConnected()).toBe(true);
    expect(published.at(-1)).toBe('connected');
    const stop = VpnEngine.stopVpn();
    await vi.advanceTimersByTimeAsync(550);
    await stop;
    expect(published.at(-1)).toBe('disconnected');
    expect(VpnEngine.currentKind).toBe('wireguard');
  });

  // The service answers the connect request at once, whatever becomes of the tunnel, so the
  // start never waits for the tunnel; a refused request ends the start with one "disconnected".
  it.each([
    [
      'a hanging tunnel',
      'hang',
      OVPN_CONFIG,
      'resolved',
      ['connecting', 'connecting', 'connecting'],
    ],
    ['a failing start', 'fail', OVPN_CONFIG, 'rejected', ['connecting', 'disconnected']],
    ['no remote', 'up', btoa('client\ndev tun\n'), 'rejected', ['connecting', 'disconnected']],
  ] as const)(
    'OpenVPN, %s: the start is %s at once',
    async (_case, outcome, config, result, stages) => {
      vi.useFakeTimers();
      const published = start(true, { default: outcome });
      // Both handlers are attached at once, so a rejection is handled and the outcome can be read
      // without awaiting the start.
      const settled = { result: 'pending' };
      VpnEngine.startOpenVpn(config, 'relay1').then(
        () => (settled.result = 'resolved'),
        () => (settled.result = 'rejected'),
      );
      // Advancing by 0 ms lets waiting promises run while no 100 ms step passes, so the result
      // cannot depend on the tunnel's progress.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled.result).toBe(result);
      // Ten more steps give late stages time to show up: the hanging tunnel only repeats
      // "connecting", and the refused starts add nothing after "disconnected".
      await vi.advanceTimersByTimeAsync(10 * STEP);
      expect(published).toEqual(stages);
      expect(await VpnEngine.isConnected()).toBe(false);
    },
  );

  it('Cancel at the prompt gives connecting, denied, disconnected', async () => {
    const published = start(false);
    await expect(VpnEngine.startOpenVpn(OVPN_CONFIG, 'relay1')).rejects.toThrow(
      'VPN permission denied by user',
    );
    // The rejection can arrive before the last stage is published, so the list is polled rather
    // than compared once.
    await vi.waitFor(() => expect(published).toEqual(['connecting', 'denied', 'disconnected']));
  });
});
