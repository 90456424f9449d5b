// A relay list shaped like the public service's reply: 1 000 relays, about 3 MB, CR LF.
import { relayConfig, relayListBody, relayRow } from '../test/app/apis/support/relay_list';

export function relayListFixture(): string {
  const rows: string[] = [];
  for (let i = 0; i < 1000; i++) {
    const ip = `219.${100 + (i % 50)}.${(i >> 8) & 255}.${i & 255}`;
    rows.push(
      relayRow({
        host: `public-vpn-${i}`,
        ip,
        ping: String(5 + (i % 90)),
        speed: String(1_000_000 + i * 7919),
        sessions: String(i % 300),
        // A few relays carry messages, some with bare quotes, as real lists do.
        message: i % 37 === 0 ? `Welcome to my "free" relay #${i}`.replace('#', 'no. ') : '',
        config: relayConfig(ip, 2200),
      }),
    );
  }
  return relayListBody(rows);
}

/** The limit for this shape of input: rows and fields by a plain split. */
export const plainSplit = (text: string): string[][] =>
  text.split('\r\n').map((row) => row.split(','));
