// A world for the orvane subcommands, run as real processes: the relay list (http), the WireGuard
// configuration directory, the address services and the probes (https with a throw-away
// authority), all on 127.0.0.1 and reached through the `resolve` setting; simulated tunnels
// scripted per server; a data directory of its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SimulatedOutcome } from '../../../src/platform/settings_schema';
import { startHttpServer, startHttpsServer, type TestServer } from '../../host/support/servers';
import { createTestAuthority, type TestAuthority } from '../../host/support/tls';

/**
 * Three levels up from `test/cli/support`. It is also the working directory of the processes
 * started below.
 */
export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const BIN = path.join(ROOT, 'bin', 'orvane.cjs');

/**
 * The position in this list links a file to its server and outcome. `wg-JP-FREE-15` has index 1,
 * so its configuration names `wg2.wg.test` and its outcome is `wireGuard[1]`. Reordering the list
 * changes which server a test scripts.
 */
export const WG_FILES = ['wg-CH-FREE-6', 'wg-JP-FREE-15', 'wg-JP-FREE-9'];
export const HOME_IP = '203.0.113.10';

export interface Relay {
  host: string;
  ip: string;
  country: [long: string, short: string];
  sessions: number;
  speed: number;
  /** false: the row has no configuration. */
  config?: boolean;
  /**
   * Left out, the relay counts as 'up' when `startScene` builds the outcomes.
   */
  outcome?: SimulatedOutcome;
}

export const RELAYS: Relay[] = [
  {
    host: 'vpn101',
    ip: '198.51.100.21',
    country: ['Japan', 'JP'],
    sessions: 37,
    speed: 15_000_000,
  },
  {
    host: 'vpn202',
    ip: '198.51.100.22',
    country: ['Korea Republic of', 'KR'],
    sessions: 12,
    speed: 2_400_000,
  },
  {
    host: 'vpn303',
    ip: '198.51.100.23',
    country: ['United States', 'US'],
    sessions: 90,
    speed: 98_000_000,
  },
];

export interface SceneOptions {
  /** Outcome of each WireGuard server, in file order; the other files answer 404. */
  wireGuard?: SimulatedOutcome[];
  /**
   * Left out, `RELAYS` is used; an empty array is kept and gives a list without rows.
   */
  relays?: Relay[];
  /** "down": the relay list answers with a closed connection. */
  relayList?: 'ok' | 'down';
  /** What the address services answer; null: every one of them fails. */
  publicIp?: string | null;
  /** Start `orvane --tunnels simulated` on the data directory (default true): the tunnel service. */
  host?: boolean;
  /** Whether the user allowed VPN connections before (default true); false: the service asks. */
  permission?: boolean;
}

/**
 * Of these, `ipinfo.io` alone gets a real answer from the scene. The others reply 503 even when a
 * public address is set.
 */
const DETAILS_HOSTS = [
  'ipinfo.io',
  'ipwho.is',
  'ipapi.co',
  'ifconfig.co',
  'api.ip.sb',
  'api.myip.com',
];
const ADDRESS_HOSTS = ['api.ipify.org', 'www.cloudflare.com', 'ifconfig.me', 'icanhazip.com'];
const PAGE_HOSTS = [
  'example.com',
  'www.wikipedia.org',
  'httpbin.org',
  'cloudflare.com',
  'google.com',
];
const WG_HOST = 'wg.orvane.app';

/**
 * The endpoint host is the name `startScene` uses as a key when it scripts the outcomes, so the
 * two spellings must stay the same.
 */
export function wireGuardConfig(host: string): string {
  return [
    '[Interface]',
    'PrivateKey = aGVsbG8taGVsbG8taGVsbG8taGVsbG8taGVsbG8tMTI=',
    'Address = 10.66.0.2/32',
    'DNS = 10.66.0.1',
    '',
    '[Peer]',
    'PublicKey = d29ybGQtd29ybGQtd29ybGQtd29ybGQtd29ybGQtMTI=',
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${host}:51820`,
    '',
  ].join('\n');
}

/**
 * Builds the list as CSV with CRLF line ends, between a `*vpn_servers` line and a closing `*`.
 * Fields are joined without quoting, so a comma in a relay's value would shift the columns after
 * it.
 */
export function relayListBody(relays: readonly Relay[]): string {
  const header =
    '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';
  const rows = relays.map((r) => {
    const config = `client\r\ndev tun\r\nproto udp\r\nremote ${r.host}.relay.test 1194\r\n`;
    // Compared with `false`, so a relay that leaves `config` out still has a configuration.
    // Without one the last column is empty but the row keeps its length.
    const base64 = r.config === false ? '' : Buffer.from(config).toString('base64');
    // Fifteen fields in the order of the header. The two commas before the configuration are the
    // empty Message column.
    return `${r.host},${r.ip},100000,12,${r.speed},${r.country[0]},${r.country[1]},${r.sessions},3600000,100,1000000,2weeks,Volunteer,,${base64}`;
  });
  return ['*vpn_servers', header, ...rows, '*', ''].join('\r\n');
}

export interface RunResult {
  /**
   * 0 for success, otherwise the exit code. A process ended by a signal has no exit code and is
   * reported as 1.
   */
  code: number;
  stdout: string;
  stderr: string;
}

export interface Scene {
  readonly dataDir: string;
  readonly settingsFile: string;
  /** The settings written to `settingsFile`. */
  readonly settings: Record<string, unknown>;
  /** Runs `orvane <args> --settings <file>` and waits for it to end. */
  run(args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult>;
  /** The window's host (`orvane --no-open --tunnels simulated`), whose tunnels the commands use. */
  readonly host: ChildProcess | null;
  /**
   * The same on a terminal (a pseudo-terminal of script(1)): stdout and stderr as one. `answers`
   * types a reply once the terminal shows its question.
   */
  runOnTerminal(
    args: string[],
    env?: NodeJS.ProcessEnv,
    answers?: { question: string; reply: string },
  ): Promise<RunResult>;
  close(): Promise<void>;
}

/**
 * Shared by the scenes of one test process and made at first use, so the certificates are not
 * created again per scene. It covers all the HTTPS host names above.
 */
let authority: TestAuthority | null = null;
const authorityFor = () =>
  (authority ??= createTestAuthority([...DETAILS_HOSTS, ...ADDRESS_HOSTS, ...PAGE_HOSTS, WG_HOST]));
/**
 * Resets the variable as well, so a scene started afterwards makes a new authority instead of
 * using a disposed one.
 */
export function disposeAuthority(): void {
  authority?.dispose();
  authority = null;
}

function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  // The length is counted in bytes, since a body with non-ASCII characters is longer than its
  // string length.
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * The order of the steps matters: the servers start first because their ports go into the
 * `resolve` setting, then the settings file is written, and the host that is given that file comes
 * last.
 */
export async function startScene(options: SceneOptions = {}): Promise<Scene> {
  const wireGuard = options.wireGuard ?? ['up'];
  const relays = options.relays ?? RELAYS;
  // Null has a meaning of its own here (the address services fail), so `??` would not do: it would
  // turn null into the home address.
  const publicIp = options.publicIp === undefined ? HOME_IP : options.publicIp;
  const tls = authorityFor();

  const relayServer: TestServer = await startHttpServer((req, res) => {
    if (options.relayList === 'down') {
      // Dropping the socket makes the request fail at the connection, with no HTTP status for the
      // client to read.
      req.socket.destroy();
      return;
    }
    if (req.url?.startsWith('/api/iphone/')) send(res, 200, 'text/plain', relayListBody(relays));
    else send(res, 404, 'text/plain', 'not found');
  });
  const secure: TestServer = await startHttpsServer(tls, (req, res) => {
    // One server answers for all the names, so the Host header decides which service is meant. A
    // port is cut off first: `ipinfo.io:443` becomes `ipinfo.io`.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = req.url ?? '/';
    if (host === WG_HOST) {
      const index = WG_FILES.findIndex((name) => url.startsWith(`/configs/${name}.conf`));
      // A file is served just when an outcome was given for its position. With the default of one
      // outcome, the first file is found and the other two answer 404.
      if (index >= 0 && index < wireGuard.length) {
        send(res, 200, 'text/plain', wireGuardConfig(`wg${index + 1}.wg.test`));
      } else send(res, 404, 'text/plain', 'not found');
      return;
    }
    // Answered before `publicIp` is looked at, so the probed pages still load in a scene where the
    // address services fail.
    if (
      PAGE_HOSTS.includes(host) ||
      (host === 'www.cloudflare.com' && !url.startsWith('/cdn-cgi'))
    ) {
      send(res, 200, 'text/html', '<!doctype html><title>ok</title><p>ok</p>');
      return;
    }
    if (publicIp === null) {
      send(res, 503, 'text/plain', 'unavailable');
      return;
    }
    switch (host) {
      case 'ipinfo.io':
        send(
          res,
          200,
          'application/json',
          JSON.stringify({
            ip: publicIp,
            city: 'Lisbon',
            region: 'Lisbon',
            country: 'PT',
            org: 'Home Fibre',
            postal: '1000-001',
            timezone: 'Europe/Lisbon',
          }),
        );
        return;
      case 'api.ipify.org':
        send(res, 200, 'application/json', JSON.stringify({ ip: publicIp }));
        return;
      default:
        send(res, 503, 'text/plain', 'unavailable');
    }
  });

  const servers: Record<string, SimulatedOutcome> = {};
  wireGuard.forEach((outcome, i) => (servers[`wg${i + 1}.wg.test`] = outcome));
  // Relays are keyed by their bare host name, beside the `wgN.wg.test` names of the WireGuard
  // servers.
  for (const relay of relays) servers[relay.host] = relay.outcome ?? 'up';

  // The relay list goes to the plain HTTP server; the names in the loop below go to the HTTPS one.
  const resolve: Record<string, string> = { 'www.vpngate.net': `127.0.0.1:${relayServer.port}` };
  for (const host of [...DETAILS_HOSTS, ...ADDRESS_HOSTS, ...PAGE_HOSTS, WG_HOST]) {
    resolve[host] = `127.0.0.1:${secure.port}`;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-scene-'));
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  // The user allowed VPN connections once, in the window.
  if (options.permission !== false) {
    writeFileSync(path.join(dataDir, 'vpn-permission.json'), '{"allowed":true}\n');
  }
  const settings = {
    tunnels: 'simulated',
    dataDir,
    resolve,
    extraCaCerts: tls.caFile,
    wireGuardBaseUrl: `https://${WG_HOST}/configs/`,
    simulatedTunnels: { default: 'up', servers, stepMs: 100, dropAfterMs: 60_000, permitted: true },
  };
  const settingsFile = path.join(dataDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  // Built from nothing but PATH and a HOME inside the data directory, so variables and files of
  // the person running the tests do not reach the commands.
  const env = { PATH: process.env.PATH, HOME: dataDir };
  const host = options.host === false ? null : await startHost(dataDir, settingsFile, env);

  return {
    dataDir,
    settingsFile,
    settings,
    host,
    // The promise does not reject when the command fails: the failure is in `code`, with the
    // output beside it. `extra` is spread last and so wins over the base environment.
    run: (args, extra = {}) =>
      new Promise((done) => {
        execFile(
          process.execPath,
          [BIN, ...args, '--settings', settingsFile],
          { cwd: ROOT, env: { ...env, ...extra } },
          (error, stdout, stderr) =>
            done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      }),
    runOnTerminal: (args, extra = {}, answers) =>
      new Promise((done) => {
        // script(1) takes the command as one shell string, so each word is put in single quotes. A
        // quote inside a word closes the string, adds an escaped quote and opens it again: `it's`
        // becomes `'it'\''s'`.
        const command = [process.execPath, BIN, ...args, '--settings', settingsFile]
          .map((word) => `'${word.replace(/'/g, "'\\''")}'`)
          .join(' ');
        // `--return` passes on the command's exit code instead of script's own, and the recording
        // goes to /dev/null because the output is taken from stdout.
        const child = execFile(
          'script',
          ['--quiet', '--return', '--command', command, '/dev/null'],
          { cwd: ROOT, env: { ...env, TERM: 'xterm', ...extra } },
          (error, stdout, stderr) =>
            done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
        // Output is gathered over chunks because the question may arrive split in two. Once it has
        // been seen, later chunks are ignored, so the reply is typed once.
        let shown = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          if (!answers || shown.includes(answers.question)) return;
          shown += chunk.toString();
          if (shown.includes(answers.question)) child.stdin?.write(answers.reply);
        });
      }),
    close: async () => {
      // The host goes first, while the servers and the data directory it uses still exist.
      if (host) await stopHost(host);
      await Promise.all([relayServer.close(), secure.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Hosts still running. If the test process ends without `close`, the exit handler kills them; such
 * a handler can do no asynchronous work, hence SIGKILL at once with no grace period.
 */
const hosts = new Set<ChildProcess>();
process.once('exit', () => {
  for (const host of hosts) if (host.pid) killQuietly(host.pid, 'SIGKILL');
});

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** The window's host without a window: it serves the simulated tunnels on <data dir>/tunnel.sock. */
async function startHost(
  dataDir: string,
  settingsFile: string,
  env: NodeJS.ProcessEnv,
): Promise<ChildProcess> {
  const args = [BIN, '--no-open', '--tunnels', 'simulated', '--data-dir', dataDir];
  // The suite runs as root in CI, where root is the only user.
  if (process.geteuid?.() === 0) args.push('--allow-root');
  const child = spawn(process.execPath, [...args, '--settings', settingsFile], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hosts.add(child);
  let output = '';
  // Settles on whichever comes first: the ready message, the exit of the process or 30 seconds.
  // The output so far goes into the error, which is why stderr is gathered too.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${output}`)), 30_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // Tested against the whole output, since the message may be spread over several chunks.
      if (/Orvane is running at/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${code}): ${output}`));
    });
  });
  try {
    await ready;
  } catch (error) {
    // After a timeout the process may still be running, so it is stopped before the error is
    // passed on.
    await stopHost(child);
    throw error;
  }
  return child;
}

/**
 * Asks with SIGTERM, turns to SIGKILL after five seconds, and returns once the process has exited.
 */
async function stopHost(child: ChildProcess): Promise<void> {
  hosts.delete(child);
  // A process that has already ended emits no further `exit` event, and waiting for one would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  killQuietly(child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid && killQuietly(child.pid, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
