// The app core, headless, inside the "device" namespace and as an unprivileged user: the real
// connection controller, tunnel engine and address lookup on the app host's in-process platform,
// whose tunnel services are a client of orvaned (real openvpn and wireguard-go in this
// namespace, run by the service as root). The test drives it with one JSON request per line on
// stdin and reads one JSON reply per line on stdout.
// Usage: device_agent.ts <settings.json> <data dir>
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { APIs } from '../../../src/app/apis/apis';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { Config } from '../../../src/app/helpers/config';
import { MyDialogs } from '../../../src/app/helpers/my_dialogs';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import { setAppWideValues } from '../../../src/app/main';
import { TunnelTruth } from '../../../src/app/services/tunnel_truth';
import { VpnEngine } from '../../../src/app/services/vpn_engine';
import { chooseConnectOnLaunch } from '../../../src/app/services/connect_on_launch';
import { createInProcessPlatform } from '../../../src/host/in_process';
import { guardOpenVpnConfig } from '../../../src/service/tunnels/system/openvpn_config_guard';
import { formatForWgSetconf, parseWireGuardConfig } from '../../../src/platform/wireguard_config';
import { setPlatform } from '../../../src/platform/platform';
import { ADDR } from './lab';
import { SettingsSchema } from '../../../src/platform/settings_schema';

const log: string[] = [];
console.log = (...args: unknown[]) => {
  log.push(args.map(String).join(' '));
};
const toasts: { title: string; message: string }[] = [];
const bars: { title: string; message: string }[] = [];

const settings = SettingsSchema.parse(JSON.parse(readFileSync(process.argv[2] as string, 'utf8')));
const dataDir = process.argv[3] as string;

const platform = createInProcessPlatform({ dataDir, settings });
setPlatform(platform);
// The window's permission prompt, answered yes: the system backend still refuses by itself
// when the host cannot manage tunnels. A test may keep the prompts open and answer them itself.
let keepPrompts = false;
const openPrompts: number[] = [];
platform.openvpn.on('permissionPrompt', ({ promptId }) => {
  if (keepPrompts) openPrompts.push(promptId);
  else platform.openvpn.answerPermissionPrompt(promptId, true).catch(() => undefined);
});

MyDialogs.showToast = (_color, message, title) => {
  toasts.push({ title, message });
};
nav.showMessageBar = (bar) => {
  bars.push({ title: String(bar.title ?? ''), message: String(bar.message ?? '') });
};

let controller: HomeController | null = null;

type Request = {
  id: number;
  op: string;
  host?: string;
  config?: string;
  allowed?: boolean;
  keep?: boolean;
  options?: Record<string, boolean>;
  on?: boolean;
  kind?: 'openvpn' | 'wireguard';
};

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'start': {
      await Pref.initializeBox();
      Config.reset({ ...settings, showAds: false });
      setAppWideValues({
        taptoconnet: 'Tap to Connect',
        disconnet: 'Disconnect',
        conecting: 'Connecting...',
      });
      controller = controllers.put(new HomeController());
      // As the home screen does when it opens: nothing unless "Connect on launch" is on.
      void controller.connectOnLaunch();
      return null;
    }
    case 'state': {
      const c = controller as HomeController;
      return {
        vpnState: c.vpnState.peek(),
        internetOk: c.internetOk.peek(),
        checkingInternet: c.checkingInternet.peek(),
        activeServerLabel: c.activeServerLabel.peek(),
        isBusy: c.isBusy.peek(),
        kind: VpnEngine.currentKind,
        wgServers: c.wgServers.length,
        connectedSince: c.connectedSince.peek(),
        imported: c.importedServers.peek().map((server) => server.name),
      };
    }
    case 'tunnel':
      return platform.tunnel.snapshot();
    case 'reopen': {
      // The window closes and opens again; the services (and the tunnels) stay.
      controllers.reset();
      VpnEngine.reset();
      TunnelTruth.start();
      await TunnelTruth.known(2_000);
      controller = controllers.put(new HomeController());
      return controller.vpnState.peek();
    }
    case 'tap':
      (controller as HomeController).connectToVpn();
      return null;
    case 'keepPrompts':
      // The user takes their time with the permission prompt (or says no).
      keepPrompts = request.keep ?? true;
      return null;
    case 'openPrompts':
      return openPrompts.length;
    case 'pendingPrompt':
      // What a window opened now finds still waiting (a question an earlier window did not answer).
      return platform.openvpn.pendingPermissionPrompt();
    case 'answerPrompt': {
      const promptId = openPrompts.shift();
      if (promptId === undefined) throw new Error('no prompt is open');
      await platform.openvpn.answerPermissionPrompt(promptId, request.allowed ?? false);
      return null;
    }
    case 'setOptions':
      return platform.tunnel.setOptions(request.options ?? {});
    case 'release':
      // The home screen's "Unblock internet".
      await (controller as HomeController).releaseTraffic();
      return (controller as HomeController).vpnState.peek();
    case 'pick': {
      // What the location screen does with a relay: cancel everything, then try that relay.
      const c = controller as HomeController;
      const relays = await APIs.getVPNServers();
      const relay = relays.find((r) => r.hostname === request.host);
      if (!relay) throw new Error(`no relay ${request.host}`);
      c.vpn.value = relay;
      Pref.vpn = relay;
      await c.cancelCurrentConnectionForNewServer();
      void c.connectToOpenVpn(relay);
      return null;
    }
    case 'connectOpenVpn':
      // The service on its own, as the engine calls it.
      try {
        if (!(await platform.openvpn.requestPermission())) throw new Error('no permission');
        await platform.openvpn.connect(request.config ?? '', 'direct', 'vpn', 'vpn', []);
        return { code: 'OK', message: '' };
      } catch (error) {
        const e = error as { code?: string; message?: string };
        return { code: e.code ?? 'UNKNOWN', message: e.message ?? String(error) };
      }
    case 'hold':
      // The tap's first word to the service: traffic is held back from now on.
      return platform.tunnel.hold();
    case 'stateAtConnected':
      // The service's state the moment a client hears the tunnel connected.
      return new Promise((resolve, reject) => {
        const heard = (report: { stage: string | null }) => {
          if (report.stage !== 'connected') return;
          detach();
          platform.tunnel.snapshot().then(resolve, reject);
        };
        const detach =
          request.kind === 'wireguard'
            ? platform.wireguard.on('stage', heard)
            : platform.openvpn.on('stage', heard);
      });
    case 'connectWireGuard':
      // The service on its own, as the engine calls it.
      await platform.wireguard.start(`${ADDR.remote}:51820`, request.config ?? '', 'test.wg');
      return null;
    case 'timeOpenVpn':
      return timeOpenVpn(request.config ?? '');
    case 'bareOpenVpn':
      return bareOpenVpn(request.config ?? '');
    case 'timeWireGuard':
      return timeWireGuard(request.config ?? '');
    case 'bareWireGuard':
      return bareWireGuard(request.config ?? '');
    case 'address':
      return (await APIs.getIPDetails())?.query ?? null;
    case 'log':
      return { log, toasts, bars };
    case 'connectOnLaunch':
      // The drawer's switch.
      await chooseConnectOnLaunch(request.on === true);
      return null;
    case 'stopTunnels':
      // The service keeps a tunnel when its client goes: a test that ends takes it down itself.
      await platform.tunnel.stop();
      return null;
    case 'quit':
      await platform.close();
      return null;
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

// ---- timings for the benchmarks: the engine's start against the bare tools, same configuration ----

/**
 * When the engine next publishes a stage that `wanted` accepts: the moment the home screen shows
 * it, which does not wait for the start call's answer.
 */
function nextEngineStage(wanted: (stage: string) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const subscription = VpnEngine.vpnStageSnapshot().listen((stage) => {
      if (!wanted(stage)) return;
      subscription.cancel();
      resolve(performance.now());
    });
  });
}

/**
 * Takes everything down and waits until the service is at rest again (its firewall too), so that
 * the work of one run's teardown never falls into the next run, ours or the bare tool's.
 */
async function settle(): Promise<void> {
  await platform.tunnel.stop();
}

/** The benchmark times the engine alone: the home screen must not act on its tunnels. */
function benchOnly(): void {
  if (!controller) return;
  controller.stageSubscription?.cancel();
  controller.stageSubscription = null;
  controllers.reset();
  controller = null;
}

/**
 * The tap holds traffic back before anything else (the advertisement, the permission prompt), so
 * the engine's call finds the service's blocking rules in force, as it does for users.
 */
async function holdAsTapped(): Promise<void> {
  await VpnEngine.holdTraffic();
  const state = await platform.tunnel.snapshot();
  if (state.firewall !== 'blocking') throw new Error(`the tap held nothing (${state.firewall})`);
}

/** From the engine's call, as a relay's tap makes it (the relay list's Base64 text), to connected. */
async function timeOpenVpn(config: string): Promise<{ ms: number }> {
  benchOnly();
  await holdAsTapped();
  const up = nextEngineStage((s) => s === 'connected');
  const start = performance.now();
  // The call must succeed as well: a start the service refuses later is no run.
  await VpnEngine.startOpenVpn(Buffer.from(config).toString('base64'), 'bench');
  const ms = (await up) - start;
  await settle();
  return { ms };
}

async function bareOpenVpn(config: string): Promise<{ ms: number }> {
  // The same lines the engine hands the service (its cipher defaults in front).
  const checked = guardOpenVpnConfig(VpnEngine._normalizeOpenVpnConfig(config));
  if (!checked.ok) throw new Error('configuration refused');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  writeFileSync(path.join(dir, 'c.conf'), checked.config, { mode: 0o600 });
  writeFileSync(path.join(dir, 'auth'), 'vpn\nvpn\n', { mode: 0o600 });
  const start = performance.now();
  const child = spawn(
    'openvpn',
    [
      '--config',
      path.join(dir, 'c.conf'),
      '--auth-user-pass',
      path.join(dir, 'auth'),
      '--verb',
      '3',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('Initialization Sequence Completed')) resolve();
    });
    child.once('exit', () => reject(new Error('openvpn exited')));
  });
  const ms = performance.now() - start;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  rmSync(dir, { recursive: true, force: true });
  return { ms };
}

async function timeWireGuard(config: string): Promise<{ ms: number }> {
  benchOnly();
  if (!VpnEngine._initialized) await VpnEngine.initialize();
  await holdAsTapped();
  const up = nextEngineStage((s) => s === 'connected');
  const start = performance.now();
  await VpnEngine.startVpn(`${ADDR.remote}:51820`, config);
  const ms = (await up) - start;
  await settle();
  return { ms };
}

async function bareWireGuard(text: string): Promise<{ ms: number }> {
  const config = parseWireGuardConfig(text);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const keys = path.join(dir, 'wg.conf');
  const kick = new Map(config.peers.map((p) => [p.publicKey, 25]));
  writeFileSync(keys, formatForWgSetconf(config, { keepalive: kick }), { mode: 0o600 });
  const name = 'wgbare0';
  const start = performance.now();
  const child = spawn('wireguard-go', ['-f', name], {
    stdio: 'ignore',
    env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
  });
  // Looked for as often as a look costs, so the bare side loses no time to its own waits.
  while (!existsSync(`/var/run/wireguard/${name}.sock`)) await new Promise((r) => setTimeout(r, 1));
  execFileSync('wg', ['setconf', name, keys]);
  for (const a of config.addresses) execFileSync('ip', ['address', 'add', a, 'dev', name]);
  execFileSync('ip', ['link', 'set', 'dev', name, 'up']);
  for (;;) {
    const shown = execFileSync('wg', ['show', name, 'latest-handshakes'], { encoding: 'utf8' });
    if (shown.split('\n').some((l) => Number(l.split('\t')[1] ?? 0) > 0)) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  const ms = performance.now() - start;
  const exited = new Promise((r) => child.once('exit', r));
  execFileSync('ip', ['link', 'del', 'dev', name]);
  await exited;
  rmSync(dir, { recursive: true, force: true });
  return { ms };
}

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const request = JSON.parse(line) as Request;
  handle(request).then(
    (result) => process.stdout.write(`${JSON.stringify({ id: request.id, result })}\n`),
    (error: unknown) =>
      process.stdout.write(`${JSON.stringify({ id: request.id, error: String(error) })}\n`),
  );
});
input.on('close', () => {
  void platform.close().then(() => process.exit(0));
});
