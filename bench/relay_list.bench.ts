// Reading a 1 000-relay list (about 3 MB, CR LF, realistic Base64 configurations) into `Vpn`
// records, against a plain split of the same text into rows and fields: warm, and as the first
// call in a fresh process.
import { readRelayList } from '../src/app/apis/relay_list';
import { inFreshProcess } from './http_support';
import { plainSplit, relayListFixture } from './relay_list_fixture';
import type { BenchSuite } from './types';

const CHILD = new URL('./relay_list_cold_child.ts', import.meta.url);

export function setup(): BenchSuite {
  const text = relayListFixture();
  const check = readRelayList(text);
  if (check.error || check.relays.length !== 1000) throw new Error('the fixture does not read');
  return {
    cases: [
      {
        name: 'relay list of 1000 relays into records, warm (vs plain split)',
        ours: () => readRelayList(text),
        baseline: () => plainSplit(text),
        iterations: 60,
        warmup: 15,
        goal: 2.5,
      },
      {
        name: 'relay list of 1000 relays into records, first call (vs plain split)',
        ours: () => ({ ms: inFreshProcess(CHILD, ['ours']) }),
        baseline: () => ({ ms: inFreshProcess(CHILD, ['split']) }),
        iterations: 9,
        warmup: 0,
        goal: 2.5,
      },
    ],
  };
}
