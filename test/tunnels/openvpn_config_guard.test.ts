import { readRelayList } from '../../src/app/apis/relay_list';
import {
  describeRefusal,
  guardOpenVpnConfig,
  type GuardReasonCode,
} from '../../src/service/tunnels/system/openvpn_config_guard';
import { relayListFixture } from '../../bench/relay_list_fixture';
import { relayConfig } from '../app/apis/support/relay_list';

const PEM = '-----BEGIN CERTIFICATE-----\r\nMIIBszCCAVmgAwIBAgIU\r\n-----END CERTIFICATE-----';

const DIRECTIVES = [
  'client',
  'dev tun',
  'proto udp',
  'remote 203.0.113.7 1194',
  'cipher AES-128-CBC',
  'auth SHA1',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'verb 3',
];

// Shaped like a volunteer relay's file: comments, CRLF line ends, commented-out options.
const RELAY = [
  '###############################################',
  '# OpenVPN client configuration of a relay',
  ';http-proxy-retry',
  '#auth-user-pass',
  ...DIRECTIVES,
  `<ca>\r\n${PEM}\r\n</ca>`,
  `<cert>\r\n${PEM}\r\n</cert>`,
  '<key>\r\n-----BEGIN PRIVATE KEY-----\r\nMIGHAgEAMBMG\r\n-----END PRIVATE KEY-----\r\n</key>',
  '',
].join('\r\n');

function refusedWith(config: string): { code: GuardReasonCode; directive: string }[] {
  const result = guardOpenVpnConfig(config);
  if (result.ok) throw new Error('accepted');
  return result.reasons.map((r) => ({ code: r.code, directive: r.directive }));
}

/** The canonical form of an accepted configuration. */
function acceptedAs(config: string): string {
  const result = guardOpenVpnConfig(config);
  if (!result.ok) throw new Error(describeRefusal(result.reasons));
  return result.config;
}

describe('OpenVPN configuration guard', () => {
  it('accepts a relay configuration and writes its canonical form', () => {
    const result = guardOpenVpnConfig(RELAY);
    expect(result).toMatchObject({ ok: true, wantsCredentials: false });
    if (!result.ok) return;
    // The directives come out in their order, without the comments around them.
    expect(result.config.split('\n').slice(0, DIRECTIVES.length)).toEqual(DIRECTIVES);
    expect(result.config).toContain('<key>\n-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMG\n');
    expect(result.config).not.toMatch(/#|\r/);
    // Checking the canonical form again changes nothing.
    expect(guardOpenVpnConfig(result.config)).toEqual(result);
  });

  it('takes a bare auth-user-pass as a wish for credentials, never as a line of its own', () => {
    const result = guardOpenVpnConfig(`${RELAY}auth-user-pass\n`);
    expect(result).toMatchObject({ ok: true, wantsCredentials: true });
    if (result.ok) expect(result.config).not.toContain('auth-user-pass');
  });

  it('keeps a quoted value intact and quotes it back', () => {
    expect(acceptedAs(`${RELAY}verify-x509-name "C=JP, CN=relay \\"one\\"" subject\n`)).toContain(
      'verify-x509-name "C=JP, CN=relay \\"one\\"" subject',
    );
  });

  it.each<[string, string, GuardReasonCode]>([
    ['script-security 2', 'script-security', 'script-security'],
    ['script-security 3 execve', 'script-security', 'script-security'],
    ['up /tmp/x.sh', 'up', 'runs-commands'],
    ['"up" /tmp/x.sh', 'up', 'runs-commands'],
    ['u\\p /tmp/x.sh', 'up', 'runs-commands'],
    ['down /tmp/x.sh', 'down', 'runs-commands'],
    ['route-up "/bin/sh -c id"', 'route-up', 'runs-commands'],
    ['tls-verify /bin/true', 'tls-verify', 'runs-commands'],
    ['learn-address /bin/true', 'learn-address', 'runs-commands'],
    ['iproute /tmp/fake-ip', 'iproute', 'runs-commands'],
    ['plugin /usr/lib/openvpn/plugin.so', 'plugin', 'loads-plugin'],
    ['ca /etc/ssl/certs/ca.pem', 'ca', 'file-access'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass', 'file-access'],
    ['config /etc/openvpn/other.conf', 'config', 'file-access'],
    ['log /tmp/openvpn.log', 'log', 'file-access'],
    ['status /tmp/status 1', 'status', 'file-access'],
    ['writepid /run/x.pid', 'writepid', 'file-access'],
    ['cd /', 'cd', 'file-access'],
    ['management 127.0.0.1 7505', 'management', 'management'],
    ['management-hold', 'management-hold', 'management'],
    ['setenv opt block-outside-dns', 'setenv', 'not-allowed'],
    ['setenv LD_PRELOAD /tmp/evil.so', 'setenv', 'not-allowed'],
    ['setenv FORWARD_COMPATIBLE 1', 'setenv', 'not-allowed'],
    ['setenv PATH /tmp', 'setenv', 'not-allowed'],
    ['daemon', 'daemon', 'not-allowed'],
    ['user nobody', 'user', 'not-allowed'],
    ['ignore-unknown-option up', 'ignore-unknown-option', 'not-allowed'],
    ['dev tap', 'dev', 'bad-arguments'],
    ['remote "relay.example; rm -rf /" 1194', 'remote', 'bad-arguments'],
  ])('refuses %j', (line, directive, code) => {
    expect(refusedWith(`${RELAY}${line}\n`)).toContainEqual({ code, directive });
  });

  it.each<[string, string, GuardReasonCode]>([
    ['<connection>\nremote 198.51.100.1 1194\nup /tmp/x.sh\n</connection>', 'up', 'runs-commands'],
    ['<auth-user-pass>\nvpn\nvpn\n</auth-user-pass>', 'auth-user-pass', 'file-access'],
    ['<dh>\nx\n</dh>', 'dh', 'bad-block'],
    ['<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\n', 'tls-auth', 'bad-block'],
    ['<tls-auth>\nkey\n</tls-auth>\n<tls-auth>\nkey\n</tls-auth>', 'tls-auth', 'bad-block'],
  ])('refuses the block %j', (block, directive, code) => {
    expect(refusedWith(`${RELAY}${block}\n`)).toContainEqual({ code, directive });
  });

  it('reports every offending line, with its number, in one pass', () => {
    const config = `${RELAY}script-security 2\nup /tmp/x.sh\nplugin /x.so\n`;
    const result = guardOpenVpnConfig(config);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    const base = RELAY.split(/\r?\n/).length;
    expect(result.reasons.map((r) => [r.line, r.code])).toEqual([
      [base, 'script-security'],
      [base + 1, 'runs-commands'],
      [base + 2, 'loads-plugin'],
    ]);
    expect(describeRefusal(result.reasons)).toBe(
      `configuration refused: line ${base}: script-security 2 lets scripts run (+2 more)`,
    );
  });

  it('accepts the levels that only tighten the host and drops them', () => {
    expect(acceptedAs(`${RELAY}script-security 1\n`)).not.toContain('script-security');
  });

  it.each([
    ['no client line', RELAY.replace('client\r\n', ''), 'missing'],
    ['no remote', RELAY.replace('remote 203.0.113.7 1194\r\n', ''), 'missing'],
    ['an open quote', `${RELAY}verb "3\n`, 'bad-syntax'],
    ['a NUL byte', `${RELAY}verb 3\0\n`, 'bad-syntax'],
    ['a huge file', `${RELAY}${'#'.repeat(600 * 1024)}\n`, 'too-large'],
  ])('refuses a configuration with %s', (_name, config, code) => {
    expect(refusedWith(config).map((r) => r.code)).toContain(code);
  });

  it('reads a comment after a directive as openvpn does', () => {
    expect(acceptedAs(`${RELAY}keepalive 10 60 # ping every 10 s\n`)).toContain(
      'keepalive 10 60\n',
    );
  });

  describe('line length, as openvpn measures it', () => {
    const base = RELAY.split('\n').length; // the line appended after RELAY
    const remoteOf = (bytes: number) => `remote ${'r'.repeat(bytes - 'remote  1194'.length)} 1194`;

    it.each([
      ['a directive of 257 characters', remoteOf(257), '\n'],
      ['a directive of 255 bytes (the buffer is full)', remoteOf(255), '\n'],
      ['254 characters and a carriage return', remoteOf(254), '\r\n'],
      ['a comment of 300 characters', `#${'x'.repeat(299)}`, '\n'],
      ['200 characters that take 300 bytes', `#${'é'.repeat(100)}${'x'.repeat(99)}`, '\n'],
    ])('refuses %s, naming the line', (_name, line, end) => {
      const result = guardOpenVpnConfig(`${RELAY}${line}${end}`);
      expect(result.ok).toBe(false);
      if (result.ok) return;
      expect(result.reasons).toContainEqual(
        expect.objectContaining({ line: base, code: 'bad-syntax' }),
      );
      expect(describeRefusal(result.reasons)).toMatch(
        new RegExp(
          `^configuration refused: line ${base}: line of \\d+ bytes is longer than openvpn reads`,
        ),
      );
    });

    it.each([
      ['a directive of 254 characters', `${remoteOf(254)}\n`],
      ['253 characters and a carriage return', `${remoteOf(253)}\r\n`],
      ['a long line inside an inline block', `<tls-auth>\n${'A'.repeat(400)}\n</tls-auth>\n`],
    ])('accepts %s', (_name, tail) => {
      expect(guardOpenVpnConfig(`${RELAY}${tail}`).ok).toBe(true);
    });

    it('refuses a line that quoting would make too long for openvpn', () => {
      // 250 bytes as written; written back quoted, the value grows past the limit.
      const line = `verify-x509-name ${'a*'.repeat(116)} name`;
      expect(line.length).toBeLessThanOrEqual(254);
      expect(refusedWith(`${RELAY}${line}\n`)).toContainEqual({
        code: 'bad-syntax',
        directive: 'verify-x509-name',
      });
    });
  });

  it('refuses a setenv with the line it stands on', () => {
    const result = guardOpenVpnConfig(`${RELAY}setenv LD_PRELOAD /tmp/evil.so\n`);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(describeRefusal(result.reasons)).toBe(
      `configuration refused: line ${RELAY.split('\n').length}: "setenv LD_PRELOAD" is not a variable relays need`,
    );
  });

  it('accepts every relay configuration of the relay-list fixtures', () => {
    const { relays, error } = readRelayList(relayListFixture());
    expect(error).toBeNull();
    const configs = [
      ...relays.map((relay) => relay.openVPNConfigDataBase64),
      relayConfig('219.100.37.1'),
      relayConfig('219.100.37.2', 300),
    ].map((base64) => Buffer.from(base64, 'base64').toString('utf8'));
    expect(configs.length).toBeGreaterThan(1000);
    const refused = configs
      .map((config) => guardOpenVpnConfig(config))
      .filter((result) => !result.ok);
    expect(refused).toEqual([]);
  });
});
