/*
 * Tests the box, a key-value store that appends one frame per change to a file and keeps the
 * current values in memory. The cases follow a file through its life: opening it after damage or
 * an unfinished compaction, appending, compacting once too much of it is dead, and recovering from
 * a failed append. Expected files are built with encodeFrame and compared by size or byte for byte
 * with what is on disk. Closing and reopening a box then shows that the file alone gives back the
 * same values.
 */
import { existsSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import {
  Box,
  RECOVERING_CORRUPTED,
  RESTORING_COMPACTED,
  type BoxFiles,
} from '../../../../src/app/helpers/box/box';
import { DEAD_BYTES_LIMIT } from '../../../../src/app/helpers/box/compaction';
import { encodeFrame, readFrames, type BoxValue } from '../../../../src/app/helpers/box/frame';
import { BoxStore } from '../../../../src/app/helpers/box/store';
import { rawFrame, textKey } from './support/frames';
import { tempPlatform, type TempPlatform } from './support/platform';

let env: TempPlatform;
let lines: string[];
/**
 * Boxes opened by a test, closed after it; without this a box left open would still be in use when
 * its folder is disposed of.
 */
const open: Box[] = [];

beforeEach(() => {
  env = tempPlatform();
  lines = [];
});

afterEach(async () => {
  // splice(0) empties the list while handing over its boxes, so the next test starts with none.
  // Boxes the test closed itself are passed over.
  for (const box of open.splice(0)) if (box.isOpen) await box.close();
  await env.dispose();
});

async function openBox(files: BoxFiles = env.platform.files, name = 'data'): Promise<Box> {
  const box = await Box.open(files, '', name, { log: (line) => lines.push(line) });
  open.push(box);
  return box;
}

function valuesOf(box: Box): Record<string, BoxValue | undefined> {
  return Object.fromEntries(box.keys.map((key) => [key, box.get(key)]));
}

const frames = (...parts: Uint8Array[]) => Buffer.concat(parts);
const dark = encodeFrame('isDarkMode', true);

describe('opening a box file', () => {
  const changedLast = frames(encodeFrame('vpn', 'a'), encodeFrame('vpn', 'b'));
  // Turns the value 'b' into 'c' but leaves the frame's last four bytes alone, so the contents no
  // longer match the checksum. The frame keeps its proper length.
  changedLast[changedLast.length - 5] = 'c'.charCodeAt(0);

  // Frames after the first bad one are given up, even good ones: in the bad middle frame case
  // 'lost' is dropped and 22 bytes remain. Replaced frames stay in the file, so true then false
  // takes 2 × 22 = 44 bytes with one dead entry. A deletion frame takes 13 bytes but adds nothing
  // to the dead count beyond the entry it deletes. A compaction file is used when the box file is
  // missing, and thrown away when there is one.
  it.each<{
    name: string;
    vesk?: Buffer;
    veskc?: Buffer;
    values: Record<string, BoxValue>;
    /**
     * Entries replaced or deleted by later frames; 0 when left out.
     */
    dead?: number;
    /**
     * Size of the box file after the open, thus after any cut.
     */
    size: number;
    log?: string[];
  }>([
    { name: 'no files at all', values: {}, size: 0 },
    { name: 'an empty file', vesk: Buffer.alloc(0), values: {}, size: 0 },
    {
      name: 'a good frame followed by 10 bytes of another',
      vesk: frames(dark, encodeFrame('vpn', 'x'.repeat(40)).subarray(0, 10)),
      values: { isDarkMode: true },
      size: 22,
      log: [RECOVERING_CORRUPTED],
    },
    {
      name: 'a changed byte in the last frame',
      vesk: changedLast,
      values: { vpn: 'a' },
      size: 19,
      log: [RECOVERING_CORRUPTED],
    },
    {
      name: 'a bad frame in the middle',
      vesk: frames(dark, Buffer.from([3, 0, 0, 0]), encodeFrame('vpn', 'lost')),
      values: { isDarkMode: true },
      size: 22,
      log: [RECOVERING_CORRUPTED],
    },
    {
      name: 'true, then false',
      vesk: frames(dark, encodeFrame('isDarkMode', false)),
      values: { isDarkMode: false },
      dead: 1,
      size: 44,
    },
    {
      name: 'a deletion frame',
      vesk: frames(encodeFrame('vpn', '{}'), dark, rawFrame(textKey('vpn'), [])),
      values: { isDarkMode: true },
      dead: 1,
      size: 20 + 22 + 13,
    },
    {
      name: 'a compaction file beside a missing box file',
      veskc: frames(dark, encodeFrame('vpnList', '[]')),
      values: { isDarkMode: true, vpnList: '[]' },
      size: 46,
      log: [RESTORING_COMPACTED],
    },
    {
      name: 'an unfinished compaction beside the box file',
      vesk: frames(dark, encodeFrame('isDarkMode', false)),
      veskc: frames(dark),
      values: { isDarkMode: false },
      dead: 1,
      size: 44,
    },
  ])('$name', async ({ vesk, veskc, values, dead = 0, size, log = [] }) => {
    // An empty buffer is still written, which keeps an empty file apart from no file at all.
    if (vesk) writeFileSync(env.file('data.vesk'), vesk);
    if (veskc) writeFileSync(env.file('data.veskc'), veskc);
    const box = await openBox();
    expect(valuesOf(box)).toEqual(values);
    expect(box.deadEntries).toBe(dead);
    expect(statSync(env.file('data.vesk')).size).toBe(size);
    // Whether restored or discarded, the compaction file is gone once the box is open.
    expect(existsSync(env.file('data.veskc'))).toBe(false);
    expect(lines).toEqual(log);

    // Whatever was cut off, new frames land right after the last good one.
    await box.put('after', 'open');
    await box.close();
    // The second open must read everything and log nothing more, which shows that the damage was
    // cut from the file and not just skipped while reading.
    const again = await openBox();
    expect(valuesOf(again)).toEqual({ ...values, after: 'open' });
    expect(lines).toEqual(log);
  });

  it('creates its home folder, with the parents, when the documents folder is gone', async () => {
    rmSync(env.docs, { recursive: true });
    const store = new BoxStore(() => env.platform.files);
    store.init('boxes/v1/');
    const box = await store.openBox('Data');
    await box.put('isDarkMode', true);
    expect(statSync(env.file('boxes/v1/data.vesk')).size).toBe(22);
    // This box was opened through the store and is not in `open`, so the store has to close it.
    await store.closeAll();
  });

  it('fails on an intact frame it cannot read, and lets go of the lock', async () => {
    // The frame is whole and its checksum right; just its value type, 40, is unknown.
    writeFileSync(env.file('data.vesk'), frames(dark, rawFrame(textKey('k'), [40])));
    await expect(openBox()).rejects.toThrow(
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    );
    // Treating this as damage would cut off data that another reader might understand, so all 34
    // bytes must stay.
    expect(statSync(env.file('data.vesk')).size).toBe(22 + 12); // nothing cut off
    // A lock left behind would block the open that follows.
    expect(existsSync(env.file('data.lock'))).toBe(false);
    writeFileSync(env.file('data.vesk'), dark);
    expect((await openBox()).get('isDarkMode')).toBe(true);
  });

  it('opens in two calls to the host: lock, open and read in one, then the compaction file', async () => {
    writeFileSync(env.file('data.vesk'), frames(dark, encodeFrame('vpn', 'x')));
    const calls: string[] = [];
    // Notes the name of each file operation at the moment it is called, then passes the call on to
    // the real one.
    const files = new Proxy(env.platform.files, {
      get: (target, name: string) => {
        const fn = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
        return (...args: unknown[]) => (calls.push(name), fn.apply(target, args));
      },
    });
    const box = await openBox(files);
    expect(calls).toEqual(['openWithLock', 'exists']);
    expect(valuesOf(box)).toEqual({ isDarkMode: true, vpn: 'x' });
  });

  it('names its files after the box name in lower case', async () => {
    const box = await openBox(env.platform.files, 'MyData');
    await box.put('k', true);
    expect(existsSync(env.file('mydata.vesk'))).toBe(true);
    // The lock file is there for as long as the box is open, and goes with the close.
    expect(existsSync(env.file('mydata.lock'))).toBe(true);
    await box.close();
    expect(existsSync(env.file('mydata.lock'))).toBe(false);
    await expect(box.put('k', false)).rejects.toThrow('Box "mydata" is closed.');
  });
});

describe('the box store', () => {
  it('opens boxes in its home, made on demand, one box per name in lower case', async () => {
    const store = new BoxStore(
      () => env.platform.files,
      (line) => lines.push(line),
    );
    await expect(store.openBox('data')).rejects.toThrow('The box store has no home yet.');
    store.init('nested/dir/');
    // Both opens begin before either has finished, so the store must share the pending open and
    // not just the finished box. Two boxes on one file would each append without knowing of the
    // other.
    const [a, b] = await Promise.all([store.openBox('Data'), store.openBox('data')]);
    expect(a).toBe(b);
    await a.put('k', true);
    expect(existsSync(env.file('nested/dir/data.vesk'))).toBe(true);
    await store.closeAll();
    expect(existsSync(env.file('nested/dir/data.lock'))).toBe(false);
  });
});

describe('putting values', () => {
  it('shows a put at once and writes every frame, in order, to the end of the file', async () => {
    const box = await openBox();
    const puts: Promise<void>[] = [];
    const expected: Uint8Array[] = [];
    for (let i = 0; i < 50; i++) {
      const key = ['vpn', 'vpnList', 'isDarkMode'][i % 3]!;
      // The 'ü's take two bytes each in UTF-8, so lengths counted in characters would give wrong
      // frames.
      const value = key === 'isDarkMode' ? i % 2 === 0 : `value ${i} ${'ü'.repeat(i)}`;
      puts.push(box.put(key, value));
      expected.push(encodeFrame(key, value));
      // Read before the write has finished: memory is updated by put itself, the file later.
      expect(box.get(key)).toBe(value);
    }
    await Promise.all(puts);
    expect(readFileSync(env.file('data.vesk'))).toEqual(frames(...expected));
    // 50 puts on 3 keys leave 50 - 3 = 47 replaced entries, too few for a compaction, so the file
    // still holds all 50 frames.
    expect(box.deadEntries).toBe(47);
  });

  it('compacts on the 61st overwrite to exactly one frame per key', async () => {
    const box = await openBox();
    await box.put('vpn', '{"HostName":"a"}');
    await box.put('vpnList', '[]');
    await box.put('isDarkMode', false);
    // The first put of isDarkMode above replaces nothing, so these 60 give exactly 60 dead
    // entries, the highest count that is still left alone.
    for (let i = 1; i <= 60; i++) await box.put('isDarkMode', i % 2 === 0);
    expect(box.deadEntries).toBe(60);
    const before = statSync(env.file('data.vesk')).size;

    await box.put('isDarkMode', true); // the 61st
    await box.put('vpn', '{"HostName":"b"}'); // queued behind the compaction
    const file = new Uint8Array(readFileSync(env.file('data.vesk')));
    const read = readFrames(file);
    expect(before).toBeGreaterThan(60 * 22);
    expect(read.entries.size).toBe(3);
    // Had the compaction come after the put of vpn, this would be 0; had it not run, 62.
    expect(read.dead).toBe(1); // only the put made after the compaction replaced anything
    // The box keeps its own idea of the file's length, which must match the disk after the file
    // has been swapped.
    expect(file.length).toBe(box.fileLength);
    expect(existsSync(env.file('data.veskc'))).toBe(false);

    await box.close();
    const again = await openBox();
    expect(valuesOf(again)).toEqual({
      isDarkMode: true,
      vpn: '{"HostName":"b"}',
      vpnList: '[]',
    });
    expect(lines).toEqual([]);
  });

  it('stays bounded over 60 refreshes of a large cached list, long before the 61st overwrite', async () => {
    // Padding the number to four digits gives all lists the same length, so one frame size serves
    // for the bound below.
    const list = (i: number) =>
      `[${String(i).padStart(4, '0')}${'{"HostName":"x"},'.repeat(20_000)}]`;
    const listFrame = encodeFrame('vpnList', list(0)).length; // about 340 kB
    const box = await openBox();
    await box.put('isDarkMode', false);
    let largest = 0;
    for (let i = 1; i <= 60; i++) {
      await box.put('vpnList', list(i));
      await box.put('vpn', `{"HostName":"${i}"}`);
      largest = Math.max(largest, statSync(env.file('data.vesk')).size);
    }
    // Without the byte rule the file would hold all 60 lists (about 20 MB).
    expect(largest).toBeLessThan(DEAD_BYTES_LIMIT + 3 * listFrame);
    // Without a compaction there would be 59 replaced lists and 59 replaced vpn values, 118 in
    // all.
    expect(box.deadEntries).toBeLessThan(61);
    await box.close();
    const again = await openBox();
    expect(again.get('vpnList')).toBe(list(60));
    expect(again.get('vpn')).toBe('{"HostName":"60"}');
    expect(again.deadBytes).toBeLessThan(DEAD_BYTES_LIMIT + listFrame);
    expect(lines).toEqual([]);
  });

  it('compacts a file that already holds too many dead bytes once it is opened', async () => {
    const big = (i: number) => encodeFrame('vpnList', `${i}${'y'.repeat(600_000)}`);
    // Nine of the ten lists are dead, about 5.4 MB, though nine entries are far below the limit on
    // their number.
    const file = frames(...Array.from({ length: 10 }, (_, i) => big(i)), dark);
    writeFileSync(env.file('data.vesk'), file);
    const box = await openBox();
    expect(box.get('vpnList')).toBe(`9${'y'.repeat(600_000)}`);
    // close lets the work already queued finish, so the compacted file is in place when it is
    // read.
    await box.close(); // after the compaction queued at the open
    const read = readFrames(new Uint8Array(readFileSync(env.file('data.vesk'))));
    expect(read.dead).toBe(0);
    expect(statSync(env.file('data.vesk')).size).toBe(big(9).length + dark.length);
  });

  it('compacts the live frames in the order they stood in the file', async () => {
    const box = await openBox();
    await box.put('a', 'first');
    await box.put('b', true);
    await box.put('c', '{}');
    await box.put('a', 'again'); // now the last frame of the file, though first by key
    await box.compact();
    // Live frames are copied by their position in the file: 'b' and 'c' stand before the second
    // 'a', whose first frame is dropped.
    expect(readFileSync(env.file('data.vesk'))).toEqual(
      frames(encodeFrame('b', true), encodeFrame('c', '{}'), encodeFrame('a', 'again')),
    );
  });

  it('closes cleanly when the put that calls for a compaction finishes after the close', async () => {
    const box = await openBox();
    // One first put and 61 overwrites, just enough to call for a compaction, but none is awaited
    // before the close.
    for (let i = 0; i < 62; i++) void box.put('isDarkMode', i % 2 === 0);
    await box.close();
    await new Promise((resolve) => setImmediate(resolve)); // the queue has run out
    expect(lines).toEqual([]);
    // All 62 frames are still there: the puts were written, and no compaction was started on the
    // closed box.
    expect(readFrames(new Uint8Array(readFileSync(env.file('data.vesk')))).dead).toBe(61);
  });

  it('fails a compaction whose box file ends early, keeps working, and cleans up at the next open', async () => {
    const box = await openBox();
    await box.put('a', 'x'.repeat(100));
    await box.put('b', true);
    await box.put('b', false);
    // The first frame holds 100 characters, so at 50 bytes the file ends inside it and the copy
    // cannot be completed.
    truncateSync(env.file('data.vesk'), 50); // behind the box's back
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // The unfinished file may stay, as an open that finds a box file beside it throws it away.
    expect(existsSync(env.file('data.veskc'))).toBe(true);
    await box.put('c', true);
    // These values come from memory, which the shortened file does not touch.
    expect(valuesOf(box)).toEqual({ a: 'x'.repeat(100), b: false, c: true });
    await box.close();
    await openBox();
    expect(existsSync(env.file('data.veskc'))).toBe(false);
  });
});

describe('a failing append', () => {
  // A files port whose next appends write half of their bytes, then fail.
  function tornAppends(failures: number, truncateFailures = 0) {
    const real = env.platform.files;
    const error = new Error('No space left on device');
    // Counts down with each failing append; at 0 appends go to the real file again.
    let appendsToFail = failures;
    let truncatesToFail = truncateFailures;
    const files: BoxFiles = {
      ...real,
      append: async (handle, bytes) => {
        if (appendsToFail === 0) return real.append(handle, bytes);
        appendsToFail--;
        // Half of the frame really reaches the disk, as when space runs out: 11 bytes of a 22-byte
        // frame.
        await real.append(handle, bytes.subarray(0, Math.ceil(bytes.length / 2)));
        throw error;
      },
      truncate: async (handle, length) => {
        if (truncatesToFail === 0) return real.truncate(handle, length);
        truncatesToFail--;
        throw new Error('I/O error');
      },
    };
    return {
      files,
      error,
      // Arms the failures after the box is open, so the puts before it succeed.
      fail: (n: number, t = 0) => ((appendsToFail = n), (truncatesToFail = t)),
    };
  }

  it('fails the put, restores the earlier value and cuts the file back to the last good frame', async () => {
    const port = tornAppends(0);
    const box = await openBox(port.files);
    await box.put('isDarkMode', true);
    port.fail(1);
    const failed = box.put('isDarkMode', false);
    // The new value is visible while its append is still running, and has to be taken back when
    // that fails.
    expect(box.get('isDarkMode')).toBe(false);
    await expect(failed).rejects.toBe(port.error);
    expect(box.get('isDarkMode')).toBe(true);
    // The 11 torn bytes behind the first frame are gone, so the next frame follows a good one.
    expect(statSync(env.file('data.vesk')).size).toBe(22);

    await box.put('vpn', '{}');
    await box.close();
    const again = await openBox();
    expect(valuesOf(again)).toEqual({ isDarkMode: true, vpn: '{}' });
    // No recovery message: the file was already clean when it was reopened.
    expect(lines).toEqual([]);
  });

  it('keeps the value of a later put of the same key that is still waiting', async () => {
    const port = tornAppends(1);
    const box = await openBox(port.files);
    const first = box.put('vpn', 'first'); // its append is under way
    const second = box.put('vpn', 'second'); // queued behind it
    await expect(first).rejects.toBe(port.error);
    // Bringing back the value from before the first put would hide the second one, which is still
    // to be written.
    expect(box.get('vpn')).toBe('second');
    await second;
    await box.close();
    expect((await openBox()).get('vpn')).toBe('second');
  });

  it('appends nothing behind torn bytes it could not cut off', async () => {
    const port = tornAppends(0);
    const box = await openBox(port.files);
    await box.put('a', true);
    // With both failing, the torn bytes stay in the file and the box has to remember that they are
    // there.
    port.fail(1, 1); // the append tears, and so does the cut-back after it
    await expect(box.put('b', 'lost')).rejects.toBe(port.error);
    // Reading stops at the first bad frame, so a frame written behind the torn bytes would be lost
    // at the next open.
    await box.put('c', 'kept'); // cuts back first
    await box.close();
    expect(valuesOf(await openBox())).toEqual({ a: true, c: 'kept' });
    expect(lines).toEqual([]);
  });
});
