// A throw-away certificate authority and a server certificate it signed, made with openssl for
// one test run: lets https tests use real TLS with a public host name mapped to 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestAuthority {
  /** PEM file of the authority, for the `extraCaCerts` setting. */
  readonly caFile: string;
  readonly key: string;
  readonly cert: string;
  dispose(): void;
}

export function createTestAuthority(hostNames: readonly string[]): TestAuthority {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-ca-'));
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // Both keys are P-256 and left unencrypted.
  const newKey = (keyFile: string) => [
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-nodes',
    '-keyout',
    keyFile,
  ];
  openssl(
    'req',
    '-x509',
    ...newKey(at('ca.key')),
    '-out',
    at('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Orvane Test CA',
  );
  openssl(
    'req',
    ...newKey(at('server.key')),
    '-out',
    at('server.csr'),
    '-subj',
    `/CN=${hostNames[0] ?? 'localhost'}`,
  );
  writeFileSync(
    at('ext.cnf'),
    `subjectAltName=${hostNames.map((name) => `DNS:${name}`).join(',')}\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-out',
    at('server.pem'),
    '-days',
    '2',
    '-extfile',
    at('ext.cnf'),
  );
  return {
    caFile: at('ca.pem'),
    key: readFileSync(at('server.key'), 'utf8'),
    cert: readFileSync(at('server.pem'), 'utf8'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
