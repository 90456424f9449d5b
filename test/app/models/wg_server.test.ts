/*
 * Feeds WireGuard configuration texts to WgServer and checks the endpoint it reads out of them.
 * The first line that starts with the key, in upper or lower case, and holds "=" supplies the
 * value, with outer blanks removed. Without such a line the endpoint is an empty string, not an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { WgServer } from '../../../src/app/models/wg_server';

/**
 * An empty endpointLine leaves that line out altogether, and the last empty item makes the text
 * end with eol.
 */
const conf = (endpointLine: string, eol = '\n') =>
  [
    '[Interface]',
    'PrivateKey = aGVsbG8=',
    'Address = 10.2.0.2/32',
    '',
    '[Peer]',
    'PublicKey = d29ybGQ=',
  ]
    .concat(endpointLine === '' ? [] : [endpointLine], ['AllowedIPs = 0.0.0.0/0', ''])
    .join(eol);

describe('WgServer._parseEndpoint', () => {
  it.each([
    ['blanks around "="', conf('Endpoint = 185.1.2.3:51820'), '185.1.2.3:51820'],
    ['no blanks around "="', conf('Endpoint=185.1.2.3:51820'), '185.1.2.3:51820'],
    ['CR LF line ends', conf('Endpoint = 185.1.2.3:51820', '\r\n'), '185.1.2.3:51820'],
    [
      'upper-case key, value keeps its case',
      conf('ENDPOINT = Ch.Example.NET:51820'),
      'Ch.Example.NET:51820',
    ],
    [
      'lower-case key, indented',
      conf('   endpoint =  [2001:db8::1]:51820  '),
      '[2001:db8::1]:51820',
    ],
    ['no Endpoint line', conf(''), ''],
    ['a longer key that comes first', 'EndpointX = a:1\nEndpoint = b:2\n', 'a:1'],
    ['a key line without "=" is skipped', 'Endpoint\nEndpoint = b:2', 'b:2'],
  ])('%s', (_case, text, endpoint) => {
    expect(WgServer._parseEndpoint(text)).toBe(endpoint);
  });
});

describe('WgServer.fromConfig', () => {
  it('keeps the configuration untrimmed and derives the endpoint', () => {
    // Blanks and line breaks at both ends would be lost if fromConfig trimmed what it stores.
    const text = `\n${conf('Endpoint = 1.2.3.4:51820', '\r\n')}  \n`;
    const server = WgServer.fromConfig('wg-CH-FREE-6', text);
    expect(server).toEqual({ name: 'wg-CH-FREE-6', config: text, endpoint: '1.2.3.4:51820' });
  });
});
