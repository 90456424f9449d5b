import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  LineSplitter,
  pushedDns,
  pushedOptions,
  readManagementLine,
  stageOfState,
  type ManagementEvent,
} from '../../src/service/tunnels/system/openvpn_management';

// Transcripts recorded from openvpn 2.6 talking to a real server in a network namespace.
function transcript(name: string): ManagementEvent[] {
  const text = readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map(readManagementLine);
}

describe('management interface reader', () => {
  it('follows a whole connection: hold, states, byte count, exit', () => {
    const events = transcript('management_connect.txt');
    expect(events.filter((e) => e.kind === 'unknown')).toEqual([]);
    expect(events[1]).toEqual({ kind: 'hold', text: 'Waiting for hold release:0' });
    const states = events.flatMap((e) => (e.kind === 'state' ? [e] : []));
    expect(states.map((s) => stageOfState(s.state))).toEqual([
      'wait_connection',
      'authenticating',
      'assign_ip',
      'connected',
      'exiting',
    ]);
    expect(states[3]).toMatchObject({
      state: 'CONNECTED',
      detail: 'SUCCESS',
      localIp: '10.200.8.2',
      remoteIp: '10.200.1.1',
      remotePort: '1194',
    });
    expect(events).toContainEqual({ kind: 'bytecount', bytesIn: 2049, bytesOut: 2014 });
    // A log line that quotes a state is a log line, not a second state change.
    expect(events.filter((e) => e.kind === 'log').length).toBeGreaterThan(30);
  });

  it('reports a refused password', () => {
    const events = transcript('management_auth_failed.txt');
    expect(events).toContainEqual({
      kind: 'password',
      request: 'failed',
      subject: 'Auth',
      text: "Verification Failed: 'Auth'",
    });
    expect(events.at(-1)).toMatchObject({
      kind: 'state',
      state: 'EXITING',
      detail: 'auth-failure',
    });
  });

  it.each([
    ['', 'unknown'],
    ['garbage', 'unknown'],
    ['>STATE:notatime,CONNECTED', 'unknown'],
    ['>STATE:1700000000', 'unknown'],
    ['>BYTECOUNT:12', 'unknown'],
    ['>BYTECOUNT:-1,4', 'unknown'],
    ['>LOG:no-time', 'unknown'],
    ['>SOMETHING-NEW:from a later version', 'unknown'],
    [">PASSWORD:Need 'Private Key' password", 'password'],
    ['>FATAL:Cannot open TUN/TAP dev', 'fatal'],
    ['ERROR: unknown command', 'error'],
    ['SUCCESS: hold release succeeded\r', 'success'],
    ['END', 'end'],
  ])('reads %j as %s without throwing', (line, kind) => {
    expect(readManagementLine(line).kind).toBe(kind);
  });

  it('maps every state word of openvpn 2.6 to a contract stage', () => {
    const words = [
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
      'RECONNECTING',
      'EXITING',
      'RESOLVE',
      'TCP_CONNECT',
      'AUTH_PENDING',
    ];
    expect(words.map((w) => stageOfState(w))).not.toContain('unknown');
    expect(stageOfState('SOMETHING_ELSE')).toBe('unknown');
  });

  it('joins lines split across chunks, including a split UTF-8 character', () => {
    const splitter = new LineSplitter();
    const bytes = new TextEncoder().encode('>LOG:1,I,caf\u00e9\r\n>BYTECOUNT:1,2\n>HO');
    const cut = bytes.indexOf(0xa9); // second byte of "é"
    expect(splitter.push(bytes.slice(0, cut))).toEqual([]);
    expect(splitter.push(bytes.slice(cut))).toEqual(['>LOG:1,I,caf\u00e9', '>BYTECOUNT:1,2']);
    expect(splitter.push(new TextEncoder().encode('LD:x\n'))).toEqual(['>HOLD:x']);
  });

  it('reads the pushed options from the log line of the push reply', () => {
    const logs = transcript('management_connect.txt').flatMap((e) =>
      e.kind === 'log' ? [pushedOptions(e.message)] : [],
    );
    const pushed = logs.filter((o) => o !== null);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toContain('redirect-gateway def1');
    expect(pushed[0]).toContain('ifconfig 10.200.8.2 255.255.255.0');
    expect(pushedDns(pushed[0] ?? [])).toEqual({ servers: [], search: [] });
    expect(pushedOptions("PUSH: Received control message: 'AUTH_FAILED'")).toBeNull();
    expect(pushedOptions('TLS: Initial packet from [AF_INET]10.200.1.1:1194')).toBeNull();
  });

  it.each<[string, string[], { servers: string[]; search: string[] }]>([
    [
      'dhcp-option DNS, DNS6 and DOMAIN',
      ['dhcp-option DNS 10.8.0.1', 'dhcp-option DNS6 fd00::1', 'dhcp-option DOMAIN vpn.example'],
      { servers: ['10.8.0.1', 'fd00::1'], search: ['vpn.example'] },
    ],
    [
      "openvpn 2.6's dns option, ports dropped",
      ['dns server 0 address 10.8.0.1 [fd00::53]:5353', 'dns search-domains a.example b.example'],
      { servers: ['10.8.0.1', 'fd00::53'], search: ['a.example', 'b.example'] },
    ],
    [
      'a repeated server once',
      ['dhcp-option DNS 10.8.0.1', 'dhcp-option dns 10.8.0.1'],
      { servers: ['10.8.0.1'], search: [] },
    ],
    [
      'names, bad addresses and odd domains refused (the values land in resolv.conf)',
      [
        'dhcp-option DNS ns.example',
        'dhcp-option DNS 300.1.1.1',
        'dhcp-option DOMAIN -leading.example',
        'dhcp-option DOMAIN a;nameserver',
        'dns server 0 address ns.example',
      ],
      { servers: [], search: [] },
    ],
  ])('finds the DNS of %s', (_name, options, expected) => {
    expect(pushedDns(options)).toEqual(expected);
  });
});
