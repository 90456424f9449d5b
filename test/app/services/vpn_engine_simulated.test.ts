// The engine against the host's simulated tunnels, through the real permission prompt plumbing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnEngine } from '../../../src/app/services/vpn_engine';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { answerVpnPermissionPrompts } from '../../../src/host/tunnels';
import { setPlatform } from '../../../src/platform/platform';

const WG_CONFIG =
  '[Interface]\nPrivateKey = x\n[Peer]\nPublicKey = y\nEndpoint = wg.example:51820\n';
const OVPN_CONFIG = btoa('client\ndev tun\nremote relay.example 1194\n');
const STEP = 100;

let host: InProcessPlatform | null = null;

function start(allow: boolean): string[] {
  VpnEngine.reset();
  host = createInProcessPlatform({
    settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: STEP } },
  });
  answerVpnPermissionPrompts(host.openvpn, allow);
  setPlatform(host);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const published: string[] = [];
  VpnEngine.vpnStageSnapshot().listen((stage) => published.push(stage));
  return published;
}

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

    const up = VpnEngine.startVpn('wg.example:51820', WG_CONFIG);
    await vi.advanceTimersByTimeAsync(2 * STEP);
    await up;
    expect(await VpnEngine.isConnected()).toBe(true);
    const down = VpnEngine.stopVpn();
    await vi.advanceTimersByTimeAsync(STEP);
    await down;
    expect(published).toEqual([
      'prepare',
      'connecting',
      'connected',
      'disconnected',
      'disconnected',
    ]);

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

  it('Cancel at the prompt gives connecting, denied, disconnected', async () => {
    const published = start(false);
    await expect(VpnEngine.startOpenVpn(OVPN_CONFIG, 'relay1')).rejects.toThrow(
      'VPN permission denied by user',
    );
    await vi.waitFor(() => expect(published).toEqual(['connecting', 'denied', 'disconnected']));
  });
});
