// One cold call in a fresh process: prints the milliseconds of the first reading of the relay
// list ("ours") or of the first plain split of the same text ("split").
import { readRelayList } from '../src/app/apis/relay_list';
import { plainSplit, relayListFixture } from './relay_list_fixture';

const text = relayListFixture();
const start = performance.now();
if (process.argv[2] === 'ours') readRelayList(text);
else plainSplit(text);
console.log(performance.now() - start);
