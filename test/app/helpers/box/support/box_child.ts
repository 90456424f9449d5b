// A second process that uses the box "data" of a host data directory, bundled and started by the
// process tests. Modes:
//   write DATA ROUND SEED  puts the crash plan of ROUND in a loop until it is killed
//   compact-kill DATA      overwrites until a compaction, and dies just before its rename
//   hold DATA              keeps the box open until it reads "close", then closes and exits
// Prints "ready" once the box is open.
import { createInterface } from 'node:readline';
import { Box, type BoxFiles } from '../../../../../src/app/helpers/box/box';
import { createHostContext } from '../../../../../src/host/context';
import { createFilesService } from '../../../../../src/host/services/files';
import type { Settings } from '../../../../../src/platform/settings_schema';
import { crashPlan } from './crash_plan';

const [mode, dataDir, round, seed] = process.argv.slice(2);
const { context } = createHostContext({} as Settings, dataDir!);
const real = createFilesService(context);
const log = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  if (mode === 'write') {
    // Appends go out in small pieces, so that a kill often lands inside a frame.
    const files: BoxFiles = {
      ...real,
      append: async (handle, bytes) => {
        for (let at = 0; at < bytes.length; at += 256) {
          await real.append(handle, bytes.subarray(at, at + 256));
        }
      },
    };
    const box = await Box.open(files, '', 'data', { log });
    process.stdout.write('ready\n');
    for (const put of crashPlan(Number(round), Number(seed))) {
      const done = box.put(put.key, put.value);
      if (put.await) await done;
    }
  } else if (mode === 'compact-kill') {
    const files: BoxFiles = {
      ...real,
      rename: async (from, to) => {
        if (from.endsWith('.veskc')) process.kill(process.pid, 'SIGKILL');
        return real.rename(from, to);
      },
    };
    const box = await Box.open(files, '', 'data', { log });
    process.stdout.write('ready\n');
    await box.put('vpn', 'kept');
    await box.put('vpnList', '[]');
    for (let i = 0; ; i++) await box.put('isDarkMode', i % 2 === 0);
  } else if (mode === 'hold') {
    const box = await Box.open(real, '', 'data', { log });
    process.stdout.write('ready\n');
    for await (const line of createInterface({ input: process.stdin })) {
      if (line === 'close') break;
    }
    await box.close();
    process.stdout.write('closed\n');
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  log(String(error));
  process.exit(1);
});
