// The firewall line of `orvane status`: what each state of the firewall says, in English and in
// Spanish, and the failure in red under it.
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEs } from '../../src/app/l10n/app_localizations_es';
import { statusLines, type StatusJson } from '../../src/cli/commands/status';
import type { Paint } from '../../src/cli/io';

/**
 * The base the other statuses are spread from: nothing connected, the firewall off and no firewall
 * error. A case therefore names just the fields in which it differs.
 */
const idle: StatusJson = {
  state: 'disconnected',
  kind: null,
  server: null,
  endpoint: null,
  since: null,
  bytesIn: 0,
  bytesOut: 0,
  internetProven: null,
  publicAddress: null,
  stage: null,
  reason: null,
  endedBy: null,
  firewall: 'off',
  firewallError: null,
};
const up: StatusJson = {
  ...idle,
  state: 'connected',
  kind: 'wireguard',
  server: 'wg1',
  endpoint: 'wg1',
  firewall: 'tunnel',
};
/**
 * `endedBy` matters beside `firewall: 'blocking'`: with 'tunnel' or null the expected sentence
 * says traffic waits for the VPN, with 'user' it names the block-when-disconnected setting
 * instead.
 */
const failed: StatusJson = {
  ...idle,
  state: 'error',
  reason: 'the server did not answer',
  endedBy: 'tunnel',
  firewall: 'blocking',
};
/**
 * Used both in the inputs and in the expected lines, so the cases check that the tool's own
 * message is carried through word for word in either language.
 */
const REFUSED = 'nft: Operation not permitted';

/** Colours as words, so that the red is seen. */
const paint: Paint = (code, text) => `<${code}>${text}</${code}>`;
/** The firewall line and the lines under it. */
const firewallLines = (status: StatusJson, es: boolean) => {
  // Null in place of the localizations gives the English lines.
  const lines = statusLines(status, paint, Date.now(), es ? new AppLocalizationsEs() : null);
  // The label is matched with its indent and the space after it, so an error line that merely
  // mentions the firewall is not taken for the row.
  const at = lines.findIndex((l) => l.startsWith('  firewall '));
  // Runs to the end of the output, so an unexpected line after the firewall's own shows up as a
  // mismatch. Without a firewall row the result is an empty array, which the idle case expects.
  return at < 0 ? [] : lines.slice(at);
};

describe('orvane status: the firewall line', () => {
  // Each case is a name, a status, the English lines and the Spanish lines. An error beside a
  // state sentence goes on a second line, indented by twelve characters to sit under the text
  // column. In the disconnected case there is no state sentence, so the error takes the row
  // itself.
  it.each<[string, StatusJson, string[], string[]]>([
    [
      'connected',
      up,
      ['  firewall  All traffic goes through the tunnel.'],
      ['  firewall  Todo el tráfico pasa por el túnel.'],
    ],
    [
      'a connection that failed and holds traffic back',
      failed,
      ['  firewall  Internet traffic is blocked until the VPN connects.'],
      ['  firewall  El tráfico de internet está bloqueado hasta que la VPN se conecte.'],
    ],
    [
      'connecting, the tunnel not up yet',
      { ...failed, state: 'connecting', reason: null, endedBy: null },
      ['  firewall  Internet traffic is blocked until the VPN connects.'],
      ['  firewall  El tráfico de internet está bloqueado hasta que la VPN se conecte.'],
    ],
    [
      "the user's disconnect with block-when-disconnected on",
      { ...idle, endedBy: 'user', firewall: 'blocking' },
      ['  firewall  “Block internet when disconnected” is on: internet stays blocked.'],
      ['  firewall  «Bloquear internet al desconectar» está activado: internet sigue bloqueado.'],
    ],
    ['nothing up, nothing held back', { ...idle, endedBy: 'user' }, [], []],
    [
      'connecting while the rules could not be set up',
      { ...idle, state: 'connecting', firewallError: REFUSED },
      [
        '  firewall  Off: traffic is not held back.',
        `            <red>Orvane's firewall could not be set up: ${REFUSED}</red>`,
      ],
      [
        '  firewall  Desactivado: el tráfico no se retiene.',
        `            <red>No se pudo activar el cortafuegos de Orvane: ${REFUSED}</red>`,
      ],
    ],
    [
      'blocking with the previous rules, the new ones refused',
      { ...failed, firewallError: REFUSED },
      [
        '  firewall  Internet traffic is blocked until the VPN connects.',
        `            <red>Orvane's firewall could not be set up: ${REFUSED}</red>`,
      ],
      [
        '  firewall  El tráfico de internet está bloqueado hasta que la VPN se conecte.',
        `            <red>No se pudo activar el cortafuegos de Orvane: ${REFUSED}</red>`,
      ],
    ],
    [
      'disconnected, the table could not be removed',
      { ...idle, endedBy: 'user', firewallError: REFUSED },
      [`  firewall  <red>Orvane's firewall could not be set up: ${REFUSED}</red>`],
      [`  firewall  <red>No se pudo activar el cortafuegos de Orvane: ${REFUSED}</red>`],
    ],
  ])('%s', (_name, status, english, spanish) => {
    expect(firewallLines(status, false)).toEqual(english);
    expect(firewallLines(status, true)).toEqual(spanish);
  });

  it('comes last, after the rows it describes the protection of', () => {
    // An address is added so that there is a row just before the firewall's to check the order
    // against.
    const lines = statusLines({ ...up, publicAddress: '203.0.113.10' }, paint);
    expect(lines.at(-2)).toBe('  address   203.0.113.10');
    expect(lines.at(-1)).toBe('  firewall  All traffic goes through the tunnel.');
  });
});
