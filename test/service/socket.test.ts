// The tunnel service's socket: what it serves and refuses, its bounds, who may open it, and the
// app host's client of it (losing the service, getting it back, the permission prompt).
import { mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../src/host/in_process';
import { hostTunnelsOf } from '../../src/host/tunnels';
import { MAX_SOCKET_MESSAGE_BYTES } from '../../src/node/line_socket';
import {
  connectTunnelClient,
  connectTunnelService,
  type TunnelClient,
} from '../../src/node/tunnel_client';
import { answerVpnPermissionPrompts } from '../../src/service/tunnels';
import { RawClient, removeDir, startTestDaemon, type TestDaemon } from './support/socket';

/**
 * The keys are mere placeholders; the starts in these tests succeed with them.
 */
const WG_CONFIG = '[Interface]\nPrivateKey = x\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = y\n';

/**
 * Undo steps that the helpers below register as they create things.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation, one at a time: clients close before their service stops.
  // Emptying the list with splice keeps one test's steps from running again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Passing a folder lets a second service start where an earlier one ran, as the reconnect test
 * needs.
 */
async function daemon(script?: Record<string, unknown>, dir?: string): Promise<TestDaemon> {
  const started = await startTestDaemon(script, dir);
  // Registered before the stop, so in the reversed cleanup the folder goes only after the service
  // using it has stopped.
  cleanups.push(() => removeDir(started.dir));
  cleanups.push(() => started.stop());
  return started;
}

async function raw(service: TestDaemon): Promise<RawClient> {
  const client = await RawClient.connect(service.daemon.socketPath);
  cleanups.push(() => client.close());
  return client;
}

function client(socketPath: string): TunnelClient {
  // Waits of 20 to 50 ms between attempts let the reconnect tests finish quickly.
  const made = connectTunnelClient(socketPath, { system: true, reconnectMs: { min: 20, max: 50 } });
  cleanups.push(() => made.close());
  return made;
}

describe('the service socket', () => {
  it('makes its folder 0750 and its socket 0660, both in the service group', async () => {
    const service = await daemon();
    const folder = statSync(path.dirname(service.daemon.socketPath));
    const socket = statSync(service.daemon.socketPath);
    // The mask 0o7777 takes in the setuid, setgid and sticky bits too, so the folder may have none
    // of them. Mode 0750 lets the group enter but not create or remove entries.
    expect(folder.mode & 0o7777).toBe(0o750);
    // On Linux, connecting to a Unix socket needs write permission on it, which 0660 gives to the
    // owner and the group.
    expect(socket.mode & 0o777).toBe(0o660);
    expect(socket.isSocket()).toBe(true);
    expect([folder.gid, socket.gid]).toEqual([process.getgid?.(), process.getgid?.()]);
    // The state folder is closed even to the group that may use the socket.
    expect(statSync(service.settings.serviceStateDir).mode & 0o777).toBe(0o700);
  });

  // Each of these requests is well formed and carries an id, so the service can answer it with an
  // error and go on reading.
  it.each([
    [
      'a service it does not serve',
      'files',
      'open',
      ['a', 'r'],
      'NOT_FOUND',
      'Unknown service "files"',
    ],
    ['an unknown service', 'nosuch', 'x', [], 'NOT_FOUND', 'Unknown service "nosuch"'],
    ['an unknown method', 'wireguard', 'rm', [], 'NOT_FOUND', 'Unknown method "wireguard.rm"'],
    [
      'bad arguments',
      'wireguard',
      'start',
      [1, 2],
      'INVALID_ARGUMENT',
      'Invalid arguments for wireguard.start',
    ],
    [
      'a missing argument',
      'openvpn',
      'answerPermissionPrompt',
      [1],
      'INVALID_ARGUMENT',
      'Invalid arguments',
    ],
    [
      'an unknown event',
      '$events',
      'subscribe',
      ['files.changed'],
      'NOT_FOUND',
      'No event "files.changed"',
    ],
  ])('refuses %s and keeps the connection', async (_what, service, method, args, code, message) => {
    const connection = await raw(await daemon());
    const reply = await connection.request(service, method, args);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect((reply.error as { message: string }).message).toContain(message);
    // The same connection is used again, which proves that the refusal did not close it.
    expect(await connection.request('wireguard', 'isConnected', [])).toMatchObject({
      ok: true,
      value: false,
    });
  });

  // Here no valid request can be read, so the connection ends instead. The first text has no
  // newline: the bound must apply to a line that is still growing, not only to a finished one.
  it.each([
    ['a message over the size bound', () => `${'x'.repeat(MAX_SOCKET_MESSAGE_BYTES + 1)}`],
    ['a line that is not JSON', () => 'hello\n'],
    ['a message that is not a request', () => '{"id": "one", "service": 1}\n'],
  ])('drops the connection on %s', async (_what, text) => {
    const service = await daemon();
    const connection = await raw(service);
    connection.write(text());
    // Hangs until the test times out if the service keeps the connection open.
    await connection.closed;
    expect(service.log()).toMatch(/socket request refused: .*; connection closed/);
    // Others are not affected.
    expect(await (await raw(service)).request('wireguard', 'isConnected', [])).toMatchObject({
      ok: true,
    });
  });

  it('bounds the calls one connection may have running', async () => {
    // Scripted to hang, so that no start can finish and free its place.
    const service = await daemon({ stepMs: 0, default: 'hang' });
    const connection = await raw(service);
    // Without a listener for the prompt, a permission request is refused at once and the starts
    // would end instead of staying in flight.
    await connection.request('$events', 'subscribe', ['openvpn.permissionPrompt']);
    // A hanging WireGuard start waits for the permission prompt nobody answers: it stays in flight.
    const ids = Array.from({ length: 33 }, (_, i) => i + 100);
    // Ids 100 to 132 go out in one write. The first 32 calls fill the bound, and 132, the 33rd, is
    // the one refused.
    connection.write(
      ids
        .map((id) =>
          JSON.stringify({
            id,
            service: 'wireguard',
            method: 'start',
            args: ['w:1', WG_CONFIG, 'p'],
          }),
        )
        .join('\n') + '\n',
    );
    expect(await connection.reply(132)).toMatchObject({
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'Too many calls in flight' },
    });
    // None of the 32 calls before it has been answered, neither refused nor finished.
    expect(
      connection.messages.filter(
        (m) => m.id !== undefined && (m.id as number) < 132 && (m.id as number) >= 100,
      ),
    ).toEqual([]);
  });

  it('sends a connection only the events it subscribed to, until it unsubscribes', async () => {
    const service = await daemon();
    const listener = await raw(service);
    const bystander = await raw(service);
    const promptsOnly = await raw(service);
    await listener.request('$events', 'subscribe', ['wireguard.stage']);
    await listener.request('$events', 'subscribe', ['openvpn.permissionPrompt']);
    await promptsOnly.request('$events', 'subscribe', ['openvpn.permissionPrompt']);
    // The call comes from a fourth connection, which shows that events follow the subscription and
    // not the caller.
    const caller = await raw(service);
    // Answering prompt 1 before it exists must not be remembered, or the start below would go
    // through without asking.
    await caller.request('openvpn', 'answerPermissionPrompt', [1, true]); // no prompt open: ignored
    const start = caller.request('wireguard', 'start', ['w:1', WG_CONFIG, 'p']);
    // The answer counts only once the prompt is open, so the test waits for the event first.
    await vi.waitFor(() =>
      expect(listener.events('openvpn.permissionPrompt')).toEqual([{ promptId: 1 }]),
    );
    // The answering connection never subscribed to the prompt; any client of the socket may answer
    // it by id.
    await caller.request('openvpn', 'answerPermissionPrompt', [1, true]);
    expect(await start).toMatchObject({ ok: true });
    await vi.waitFor(() =>
      expect(listener.events('wireguard.stage')).toEqual([
        { stage: 'preparing' },
        { stage: 'connecting' },
        { stage: 'connected' },
      ]),
    );
    // Awaited before the stop, so the stages of the stop come after the subscription has ended.
    await listener.request('$events', 'unsubscribe', ['wireguard.stage']);
    await caller.request('wireguard', 'stop', []);
    // Shows that the bystander is still connected, so its empty list of events is not due to a
    // lost connection.
    await vi.waitFor(() => expect(bystander.isClosed).toBe(false));
    // Still the three stages of the start: nothing from the stop was delivered.
    expect(listener.events('wireguard.stage')).toHaveLength(3);
    expect(bystander.messages.filter((m) => 'event' in m)).toEqual([]);
    expect(promptsOnly.messages.filter((m) => 'event' in m)).toEqual([
      { event: 'openvpn.permissionPrompt', payload: { promptId: 1 } },
    ]);
  });

  it('refuses a permission request at once while no client listens for the prompt', async () => {
    const service = await daemon();
    const connection = await raw(service);
    // The reply is a normal false and not an error. Waiting would be pointless, as nobody could
    // answer.
    expect(await connection.request('openvpn', 'requestPermission', [])).toMatchObject({
      ok: true,
      value: false,
    });
    expect(service.log()).toContain('no window is open to ask the user');
  });

  it('will not take over a socket another service still answers on', async () => {
    const service = await daemon();
    // A second service in the same folder would use the same socket path.
    await expect(startTestDaemon({ stepMs: 0 }, service.dir)).rejects.toThrow(
      /another process is already serving/,
    );
    // The failed start must leave the socket file in place, or new connections like this one could
    // not reach the first service.
    expect(await (await raw(service)).request('wireguard', 'isConnected', [])).toMatchObject({
      ok: true,
    });
  });
});

describe('the tunnel client', () => {
  it('fails at once with UNAVAILABLE while the service is not running, then reconnects and re-subscribes', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-svc-'));
    cleanups.push(() => removeDir(dir));
    // The place where a test service started in this folder puts its socket; the client is made
    // before anything listens there.
    const socketPath = path.join(dir, 'run', 'orvaned.sock');
    const tunnels = client(socketPath);
    const stages: string[] = [];
    // Subscribed while there is no connection, so the client has to keep the subscription and send
    // it once it connects.
    tunnels.wireguard.on('stage', ({ stage }) => stages.push(stage));
    // Grants each permission prompt, without which the starts below would not reach connected.
    answerVpnPermissionPrompts(tunnels.openvpn, true);

    // Repeated until it holds, since the outcome of the first attempt may not be known yet.
    await vi.waitFor(async () =>
      expect(tunnels.wireguard.isConnected()).rejects.toThrow(
        /^The Orvane service is not running \(no answer on .*orvaned\.sock\); start it with/,
      ),
    );

    const service = await daemon(undefined, dir);
    await vi.waitFor(() => expect(tunnels.connected).toBe(true));
    await tunnels.wireguard.start('w:1', WG_CONFIG, 'p');
    await vi.waitFor(() => expect(stages).toContain('connected'));

    // The service goes away: the call in flight and later ones fail; the tunnel client comes back
    // with its subscriptions (the prompt is asked and answered again through it).
    const pending = tunnels.wireguard.start('w:2', WG_CONFIG, 'p');
    // Stopped while the start is still running, so its promise has to be rejected by the loss of
    // the connection.
    await service.stop();
    await expect(pending).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(tunnels.wireguard.stop()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The next service starts in the same folder without the state the first one left.
    removeDir(path.join(dir, 'state'));

    // Empties the array in place, because the stage listener keeps pushing to this same one.
    stages.length = 0;
    await daemon(undefined, dir);
    await vi.waitFor(() => expect(tunnels.connected).toBe(true));
    await tunnels.wireguard.start('w:3', WG_CONFIG, 'p');
    // The exact list shows that the subscription came back once: a lost one would leave it empty,
    // a doubled one would repeat stages.
    await vi.waitFor(() => expect(stages).toEqual(['preparing', 'connecting', 'connected']));
  });

  it('once an attempt has failed, a call fails at once rather than waiting for the next one', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-svc-'));
    cleanups.push(() => removeDir(dir));
    // With a minute between attempts, no second attempt can fall within the test, so a call that
    // waited for it would break the time limit below.
    const slow = connectTunnelClient(path.join(dir, 'orvaned.sock'), {
      system: true,
      reconnectMs: { min: 60_000, max: 60_000 },
    });
    cleanups.push(() => slow.close());
    // The call made before the first attempt's answer may wait for it; later ones do not wait.
    await slow.wireguard.isConnected().catch(() => undefined);
    const started = Date.now();
    await expect(slow.wireguard.isConnected()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('names the missing right when the socket may not be opened', async () => {
    const { unavailableMessage } = await import('../../src/node/tunnel_client');
    // Checks the message through the function that builds it, since a test run as root would not
    // be stopped by file permissions.
    expect(unavailableMessage('/run/orvane/orvaned.sock', true, 'EACCES')).toMatch(
      /^This user may not use the Orvane service \(\/run\/orvane\/orvaned\.sock\): only root and members of the "orvane" group/,
    );
  });
});

describe('the app host', () => {
  it('with real tunnels asks the service, and passes its permission prompt on to the window', async () => {
    const service = await daemon({ stepMs: 0 });
    const host: InProcessPlatform = createInProcessPlatform({
      settings: { tunnels: 'system', serviceSocket: service.daemon.socketPath },
    });
    cleanups.push(() => host.close());
    const prompts: number[] = [];
    // Plays the window's part: it hears the prompt from the host and answers through the host as
    // well.
    host.openvpn.on('permissionPrompt', ({ promptId }) => {
      prompts.push(promptId);
      void host.openvpn.answerPermissionPrompt(promptId, true);
    });
    // Until the client is connected, a request would fail as unavailable.
    await vi.waitFor(() => expect(hostTunnelsOf(host.context).client?.connected).toBe(true));
    expect(await host.openvpn.requestPermission()).toBe(true);
    // Exactly one prompt with the service's own id: the host passes it on without repeating it.
    expect(prompts).toEqual([1]);
    // This is the service's log, so the answer did travel through the host to the service.
    expect(service.log()).toContain('VPN permission granted by the user');
    // Arguments are checked on both sides; the host's own check answers first.
    await expect(host.wireguard.start('w', 5 as unknown as string, 'p')).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });

  it('with simulated tunnels serves its own core on a private socket in its data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-host-'));
    cleanups.push(() => removeDir(dataDir));
    const host = createInProcessPlatform({
      dataDir,
      settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: 0 } },
    });
    cleanups.push(() => host.close());
    answerVpnPermissionPrompts(host.openvpn, true);
    // Resolves to the server the host has opened, so the socket file exists from here on.
    const server = await hostTunnelsOf(host.context).served;
    expect(server?.path).toBe(path.join(dataDir, 'tunnel.sock'));
    // Only the owner may open this one, unlike the system service's socket, which a group shares.
    expect(statSync(path.join(dataDir, 'tunnel.sock')).mode & 0o777).toBe(0o600);

    // The service path leads nowhere on purpose: with simulated tunnels the connection must be
    // made through the data folder instead.
    const cli = connectTunnelService({ tunnels: 'simulated', serviceSocket: '/nowhere' }, dataDir);
    cleanups.push(() => cli.close());
    const seen: string[] = [];
    cli.wireguard.on('stage', ({ stage }) => seen.push(stage));
    // The start must wait for this connection, or its stages could pass before the second client
    // hears them.
    await vi.waitFor(() => expect(cli.connected).toBe(true));
    await host.wireguard.start('w:1', WG_CONFIG, 'p');
    // The host started the tunnel and the other client sees it, so both work on the same core.
    await vi.waitFor(() => expect(seen).toContain('connected'));
    expect(await cli.wireguard.isConnected()).toBe(true);

    // The cleanup calls close a second time, so closing twice has to be harmless.
    await host.close();
    await expect(cli.wireguard.isConnected()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The message speaks of the data folder, since with simulated tunnels it is the app and not
    // the system service that is missing.
    await expect(cli.wireguard.isConnected()).rejects.toThrow(
      /^Orvane is not running for this data folder/,
    );
  });
});
