/*
 * Drives the simulated WireGuard and OpenVPN tunnels through the in-process host and checks the
 * stages, request results and status records that each scripted outcome produces. A script picks
 * the outcome by server or by default, and a step length paces the stages, so most tests advance a
 * fake clock in multiples of that step. Listeners are attached before the start, since they
 * collect just what is emitted from then on. Permission prompts are answered with yes
 * automatically. The last test uses real time and a local HTTP server to see the effect on the
 * host's own network calls.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { answerVpnPermissionPrompts } from '../../../src/service/tunnels';
import type { SettingsSchema } from '../../../src/platform/settings_schema';

const WG_CONFIG = '[Interface]\nPrivateKey = x\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = y\n';
const OVPN_CONFIG = 'client\ndev tun\nremote relay.example 1194\n';
const STEP = 100;

/**
 * The input side of the schema, so a script may leave out whatever the schema fills in by default.
 */
type Script = z.input<typeof SettingsSchema>['simulatedTunnels'];

let host: InProcessPlatform | null = null;

/**
 * The script is spread after `stepMs`, so a test can override the pace, as the last one does with
 * 0. The prompt answerer is attached before the host is returned, so no request can come before
 * it.
 */
function start(script: Script = {}): InProcessPlatform {
  host = createInProcessPlatform({
    settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: STEP, ...script } },
  });
  answerVpnPermissionPrompts(host.openvpn, true);
  return host;
}

afterEach(async () => {
  vi.useRealTimers();
  await host?.close();
  host = null;
});

function wireGuardStages(services: InProcessPlatform): string[] {
  const seen: string[] = [];
  services.wireguard.on('stage', ({ stage }) => seen.push(stage));
  return seen;
}

function openVpnStages(services: InProcessPlatform): string[] {
  const seen: string[] = [];
  services.openvpn.on('stage', ({ stage }) => seen.push(String(stage)));
  return seen;
}

/** Settles the start request and records how it ended. */
function track(request: Promise<void>): { result: string } {
  // The returned object is filled in later, so a test can read "pending" after moving the clock.
  // Handling the rejection here also keeps a start that fails during the advance from surfacing as
  // an unhandled rejection.
  const state = { result: 'pending' };
  request.then(
    () => (state.result = 'resolved'),
    (error: { code?: string }) => (state.result = `rejected ${error.code}`),
  );
  return state;
}

describe('simulated WireGuard', () => {
  // The request's result and the tunnel's fate are separate: `refused` resolves and then goes
  // down, `fail` rejects before connecting, and `hang` never settles within the ten steps.
  // `no_internet` looks just like `up` from here; the difference shows in the last test.
  it.each([
    ['up', 'resolved', ['preparing', 'connecting', 'connected'], true],
    ['no_internet', 'resolved', ['preparing', 'connecting', 'connected'], true],
    ['fail', 'rejected UNAVAILABLE', ['preparing', 'disconnected'], false],
    ['refused', 'resolved', ['preparing', 'connecting', 'no_connection', 'disconnected'], false],
    ['hang', 'pending', ['preparing', 'connecting'], false],
  ] as const)('%s: start %s, stages %j', async (outcome, result, stages, connected) => {
    vi.useFakeTimers();
    const services = start({ default: outcome });
    const seen = wireGuardStages(services);
    const request = track(services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg'));
    await vi.advanceTimersByTimeAsync(10 * STEP);
    expect(request.result).toBe(result);
    expect(seen).toEqual(stages);
    expect(await services.wireguard.isConnected()).toBe(connected);
  });

  it('a dropping tunnel goes down after dropAfterMs, and stop ends a hung start', async () => {
    vi.useFakeTimers();
    const services = start({ servers: { 'drop.example': 'drops', 'hang.example': 'hang' } });
    const seen = wireGuardStages(services);
    void services.wireguard.start('drop.example:51820', WG_CONFIG, 'app.wg');
    // 2 × 100 + 9,999 is 10,199 ms, with the tunnel still up. The next 1 + 100 ms bring the clock
    // to 10,300 ms, by when it must have gone through reconnecting to disconnected.
    await vi.advanceTimersByTimeAsync(2 * STEP + 9_999);
    expect(seen.at(-1)).toBe('connected');
    await vi.advanceTimersByTimeAsync(1 + STEP);
    expect(seen.slice(-3)).toEqual(['connected', 'reconnecting', 'disconnected']);

    void services.wireguard.start('hang.example:51820', WG_CONFIG, 'app.wg');
    await vi.advanceTimersByTimeAsync(5 * STEP);
    // Tracked and not awaited, because the stop may need a step of fake time, which the next line
    // supplies.
    const stopped = track(services.wireguard.stop());
    await vi.advanceTimersByTimeAsync(STEP);
    expect(stopped.result).toBe('resolved');
    expect(seen.slice(-2)).toEqual(['disconnecting', 'disconnected']);
  });

  it('refuses a configuration without its sections', async () => {
    const services = start();
    await expect(
      services.wireguard.start('wg.example:51820', 'not a config', 'app.wg'),
    ).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});

describe('simulated OpenVPN', () => {
  // The stages before `connected`, in order; `refused` leaves this path after authenticating and
  // `hang` stays at its second stage.
  const upStages = ['connecting', 'wait_connection', 'authenticating', 'get_config', 'assign_ip'];

  it.each([
    ['up', [...upStages, 'connected'], true],
    [
      'refused',
      ['connecting', 'wait_connection', 'authenticating', 'exiting', 'disconnected'],
      false,
    ],
    ['hang', ['connecting', 'wait_connection'], false],
  ] as const)('%s: stages %j', async (outcome, stages, connected) => {
    vi.useFakeTimers();
    // The key is the host from the `remote` line of the configuration. The failing start further
    // down uses the name given to connect, "relay 1", so a script can match either.
    const services = start({ servers: { 'relay.example': outcome } });
    const seen = openVpnStages(services);
    // connect needs a permission already granted; unlike the WireGuard start it does not ask for
    // one.
    expect(await services.openvpn.requestPermission()).toBe(true);
    // Awaited with the clock standing still, so the request has to resolve before the later stages
    // have run. The 20 steps after it, 2,000 ms, play those out.
    await services.openvpn.connect(OVPN_CONFIG, 'relay 1', 'vpn', 'vpn', []);
    await vi.advanceTimersByTimeAsync(20 * STEP);
    expect(seen).toEqual(stages);
    expect(await services.openvpn.isConnected()).toBe(connected);
  });

  it('a failing start rejects the connect request', async () => {
    const services = start({ servers: { 'relay 1': 'fail' } });
    await services.openvpn.requestPermission();
    await expect(
      services.openvpn.connect(OVPN_CONFIG, 'relay 1', 'vpn', 'vpn', []),
    ).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('reports status records with the six keys while up, then null after disconnect', async () => {
    vi.useFakeTimers();
    const services = start();
    const records: unknown[] = [];
    services.openvpn.on('status', (status) => records.push(status));
    const seen = openVpnStages(services);
    await services.openvpn.requestPermission();
    await services.openvpn.connect(OVPN_CONFIG, 'relay 1', 'vpn', 'vpn', []);
    // Five steps of 100 ms lead from `connecting` to `connected`, and 3,000 ms more give the
    // duration 00:00:03 and at least three records.
    await vi.advanceTimersByTimeAsync(5 * STEP + 3_000);
    expect(records.length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(records.at(-1) as object).sort()).toEqual(
      ['byte_in', 'byte_out', 'connected_on', 'duration', 'packets_in', 'packets_out'].sort(),
    );
    expect(records.at(-1)).toMatchObject({ duration: '00:00:03' });

    await services.openvpn.disconnect();
    // Checked before the clock moves: the tunnel counts as down at once, while the `disconnected`
    // stage takes another step.
    expect(await services.openvpn.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(STEP);
    expect(seen.slice(-2)).toEqual(['exiting', 'disconnected']);
    expect(records.at(-1)).toBeNull();
    // initialize returns the last stage and status, so a caller that attaches late learns the
    // state without having seen the events.
    expect(
      await services.openvpn.initialize({
        groupIdentifier: 'g',
        providerBundleIdentifier: 'p',
        localizedDescription: 'd',
      }),
    ).toEqual({ lastStage: { stage: 'disconnected', raw: 'DISCONNECTED' }, lastStatus: null });
  });
});

describe('a simulated tunnel without internet', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it('makes the host http and dns fail only while it is up', async () => {
    server = createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system choose a free port, which is read back from address() once listening
    // has begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const services = start({ default: 'no_internet', stepMs: 0 });

    // Shows that the server answers before the tunnel is up, so the failure below can be put down
    // to the tunnel.
    expect((await services.http.get(url)).status).toBe(200);
    await services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
    await expect(services.http.get(url)).rejects.toMatchObject({ code: 'NETWORK' });
    // Even localhost must fail, a name that would resolve without any network.
    await expect(services.dns.lookupAll('localhost')).rejects.toMatchObject({ code: 'NETWORK' });
    await services.wireguard.stop();
    // The server ran throughout, so this success shows that stopping the tunnel lifts the block.
    expect((await services.http.get(url)).status).toBe(200);
  });
});
