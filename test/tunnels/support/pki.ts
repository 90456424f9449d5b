// Certificates made at test time with openssl: one test authority, an OpenVPN server and
// client, and an HTTPS certificate for every stand-in host name.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Pki {
  readonly caCert: string;
  readonly caFile: string;
  /**
   * Paths sit beside the PEM text here because the OpenVPN server's configuration names files,
   * while the client pair is inlined into the relay configuration.
   */
  readonly server: { cert: string; key: string; certFile: string; keyFile: string };
  readonly client: { cert: string; key: string };
  readonly https: { cert: string; key: string };
}

function openssl(args: string[]): void {
  // Blocks until openssl exits and throws on a non-zero status; piping stderr puts openssl's own
  // message into that error.
  execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makePki(dir: string, httpsNames: readonly string[]): Pki {
  const p = (name: string) => path.join(dir, name);
  // `-nodes` leaves the private keys unencrypted, so nothing stops to ask for a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    p('ca.key'),
    '-out',
    p('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Orvane Test CA',
  ]);
  // Needs `ca.crt` and `ca.key` already in `dir`. `name` is the file stem, so reusing one
  // overwrites the earlier key and certificate.
  const issue = (name: string, subject: string, ext: string) => {
    writeFileSync(p(`${name}.ext`), ext);
    openssl([
      'req',
      ...ec,
      '-keyout',
      p(`${name}.key`),
      '-out',
      p(`${name}.csr`),
      '-subj',
      subject,
    ]);
    // The extensions are supplied at signing through `-extfile`; the request made above does not
    // carry them.
    openssl([
      'x509',
      '-req',
      '-in',
      p(`${name}.csr`),
      '-CA',
      p('ca.crt'),
      '-CAkey',
      p('ca.key'),
      '-CAcreateserial',
      '-out',
      p(`${name}.crt`),
      '-days',
      '2',
      '-extfile',
      p(`${name}.ext`),
    ]);
    return {
      cert: readFileSync(p(`${name}.crt`), 'utf8'),
      key: readFileSync(p(`${name}.key`), 'utf8'),
    };
  };
  // The closing newline matters: each caller appends its `extendedKeyUsage` line directly.
  const leaf = 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\n';
  const server = issue('server', '/CN=relay', `${leaf}extendedKeyUsage=serverAuth\n`);
  const client = issue('client', '/CN=client', `${leaf}extendedKeyUsage=clientAuth\n`);
  // For example, `a.test` and `b.test` become `DNS:a.test,DNS:b.test`, so one certificate covers
  // every name.
  const san = httpsNames.map((n) => `DNS:${n}`).join(',');
  const https = issue(
    'https',
    '/CN=stand-ins',
    `${leaf}extendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
  );
  return {
    caCert: readFileSync(p('ca.crt'), 'utf8'),
    caFile: p('ca.crt'),
    server: { ...server, certFile: p('server.crt'), keyFile: p('server.key') },
    client,
    https,
  };
}
