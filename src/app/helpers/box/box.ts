// One open box: every live entry in memory, the file as an append-only log of frames, one
// queue that puts its writes (and compactions) in order, and an OS lock that keeps other
// processes out while it is open.
import type { Platform } from '../../../platform/contract';
import { READ_LIMIT } from '../../../platform/limits';
import { copyFrames, packedOffsets, shouldCompact } from './compaction';
import {
  checkKey,
  FrameWriter,
  readFrames,
  type BoxKey,
  type BoxValue,
  type IndexEntry,
  type WritableValue,
} from './frame';

/** What a box needs of the files service (paths relative to the documents directory). */
export type BoxFiles = Pick<
  Platform['files'],
  | 'exists'
  | 'open'
  | 'size'
  | 'read'
  | 'append'
  | 'truncate'
  | 'sync'
  | 'close'
  | 'rename'
  | 'delete'
  | 'unlock'
  | 'openWithLock'
>;

export interface BoxOptions {
  /** Where the box's lines go ("Recovering corrupted box." and friends). */
  log: (line: string) => void;
}

export const RESTORING_COMPACTED = 'Restoring compacted file.';
export const RECOVERING_CORRUPTED = 'Recovering corrupted box.';

export function boxFileNames(home: string, name: string) {
  const dir = home.replace(/\/+$/, '');
  const base = dir === '' ? name : `${dir}/${name}`;
  return { box: `${base}.vesk`, compaction: `${base}.veskc`, lock: `${base}.lock` };
}

// Queued writes of one batch go out as one append; past this size a new batch starts, so that
// one call across the bridge stays of a sensible size.
const BATCH_BYTES = 1 << 20;

interface WriteOp {
  readonly kind: 'write';
  readonly key: BoxKey;
  /** undefined: delete the key. */
  readonly value: WritableValue | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface TaskOp {
  readonly kind: 'task';
  readonly run: () => Promise<void>;
}

type QueueOp = WriteOp | TaskOp;

export class Box {
  // What the file holds: the latest frame of each live key, as reading the file back would
  // give it. Puts not yet written sit in `_pending` on top of it.
  private readonly _disk: Map<BoxKey, IndexEntry>;
  private readonly _pending = new Map<BoxKey, WriteOp>();
  private _dead: number;
  // Bytes of the live frames in the file; the rest of `_writePos` is dead frames.
  private _liveBytes: number;
  private _writePos: number;
  // One handle serves both: the host reads at given offsets and appends at the end (O_APPEND).
  private _handle: number | null;
  // After a failed append whose cut-back failed too, nothing may be appended behind the torn
  // bytes until the cut-back has worked.
  private _mustTruncate = false;
  private readonly _queue: QueueOp[] = [];
  private _draining = false;
  private _compactionQueued = false;
  private _closing: Promise<void> | null = null;
  private _closed = false;
  private readonly _writer = new FrameWriter();

  private constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private readonly _paths: ReturnType<typeof boxFileNames>,
    private readonly _lockHandle: number,
    handle: number,
    read: { entries: Map<BoxKey, IndexEntry>; dead: number; validLength: number },
    private readonly _options: BoxOptions,
  ) {
    this._disk = read.entries;
    this._dead = read.dead;
    this._writePos = read.validLength;
    this._liveBytes = 0;
    for (const entry of read.entries.values()) this._liveBytes += entry.length;
    this._handle = handle;
    // A file that grew past the rule (written before it existed, or by another program) is
    // compacted once in the background.
    this._checkCompaction();
  }

  /**
   * Opens the box `name` (taken in lower case) in `home`: creates `home` (with its parents) when
   * it is missing, takes the lock (waiting for another process to let go of it), settles a
   * compaction left unfinished, reads every frame and cuts off a damaged tail.
   */
  static async open(
    files: BoxFiles,
    home: string,
    name: string,
    options: BoxOptions,
  ): Promise<Box> {
    const boxName = name.toLowerCase();
    const paths = boxFileNames(home, boxName);
    // The lock comes first (the one call makes the home folder where missing, takes the lock,
    // opens and reads): the steps below rename and delete files that an open box in another
    // process may be in the middle of compacting.
    const opened = await files.openWithLock(paths.box, { create: true, lock: paths.lock });
    const lockHandle = opened.lock;
    let handle: number | null = opened.handle;
    try {
      let data =
        opened.data.length < opened.size
          ? await readWhole(files, handle, opened.size, opened.data)
          : opened.data;
      if (await files.exists(paths.compaction)) {
        if (!opened.created) {
          await files.delete(paths.compaction); // an unfinished compaction: the box file is whole
        } else {
          // The box file is missing (just created, empty) and a finished compaction is there.
          options.log(RESTORING_COMPACTED);
          await files.close(handle);
          handle = null;
          await files.rename(paths.compaction, paths.box);
          handle = await files.open(paths.box, { create: true });
          data = await readWhole(files, handle, await files.size(handle));
        }
      }
      const result = readFrames(data);
      if (result.corrupted) {
        options.log(RECOVERING_CORRUPTED);
        await files.truncate(handle, result.validLength);
      }
      return new Box(boxName, files, paths, lockHandle, handle, result, options);
    } catch (error) {
      if (handle !== null) await files.close(handle).catch(() => {});
      await files.delete(paths.lock).catch(() => {});
      await files.unlock(lockHandle).catch(() => {});
      throw error;
    }
  }

  get isOpen(): boolean {
    return this._closing === null;
  }

  /** The value of `key`, or undefined when it has none. Never touches the file. */
  get(key: BoxKey): BoxValue | undefined {
    const pending = this._pending.get(key);
    if (pending) return pending.value;
    return this._disk.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Live keys, in key order (integer keys first). */
  get keys(): BoxKey[] {
    const keys = new Set<BoxKey>(this._disk.keys());
    for (const [key, op] of this._pending) {
      if (op.value === undefined) keys.delete(key);
      else keys.add(key);
    }
    return [...keys].sort(compareKeys);
  }

  /** Frames in the file that a later frame replaced or removed. */
  get deadEntries(): number {
    return this._dead;
  }

  /** Bytes of good frames in the file. */
  get fileLength(): number {
    return this._writePos;
  }

  /**
   * Sets `key` to `value`. Every read sees the new value at once; the returned promise settles
   * when the frame is in the file, or fails (and the key shows its earlier value again) when
   * the write failed.
   */
  put(key: BoxKey, value: WritableValue): Promise<void> {
    return this._enqueueWrite(key, value);
  }

  /** Removes `key` (a deletion frame). */
  delete(key: BoxKey): Promise<void> {
    return this._enqueueWrite(key, undefined);
  }

  /** Rewrites the file with only the live frames, after every write queued before it. */
  compact(): Promise<void> {
    if (this._closing) return Promise.reject(this._closedError());
    return new Promise<void>((resolve, reject) => {
      this._queue.push({
        kind: 'task',
        run: () => this._compact().then(resolve, reject),
      });
      this._drain();
    });
  }

  /** Waits for queued writes, then closes the file, deletes the lock file and lets go of it. */
  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve, reject) => {
      this._queue.push({ kind: 'task', run: () => this._close().then(resolve, reject) });
      this._drain();
    });
    return this._closing;
  }

  private _closedError(): Error {
    return new Error(`Box "${this.name}" is closed.`);
  }

  private _enqueueWrite(key: BoxKey, value: WritableValue | undefined): Promise<void> {
    if (this._closing) return Promise.reject(this._closedError());
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<void>((resolve, reject) => {
      const op: WriteOp = { kind: 'write', key, value, resolve, reject };
      this._pending.set(key, op);
      this._queue.push(op);
      this._drain();
    });
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    void this._run();
  }

  private async _run(): Promise<void> {
    try {
      while (this._queue.length > 0) {
        const head = this._queue[0]!;
        if (head.kind === 'task') {
          this._queue.shift();
          await head.run();
          continue;
        }
        // Every write queued right behind goes out in the same append.
        const batch: WriteOp[] = [];
        let i = 0;
        let bytes = 0;
        while (i < this._queue.length && bytes < BATCH_BYTES) {
          const op = this._queue[i]!;
          if (op.kind !== 'write') break;
          batch.push(op);
          bytes += typeof op.value === 'string' ? op.value.length : 0;
          i++;
        }
        this._queue.splice(0, i);
        await this._writeBatch(batch);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _writeBatch(batch: WriteOp[]): Promise<void> {
    const writer = this._writer;
    const starts: number[] = [];
    const lengths: number[] = [];
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      for (const op of batch) {
        starts.push(writer.length);
        lengths.push(writer.write(op.key, op.value));
      }
      bytes = writer.take();
      const handle = this._requireHandle();
      if (this._mustTruncate) {
        await this._files.truncate(handle, this._writePos);
        this._mustTruncate = false;
      }
      await this._files.append(handle, bytes);
    } catch (error) {
      writer.reset();
      await this._cutBack();
      for (const op of batch) {
        // The key shows the file's value again, unless a later put has changed it meanwhile.
        if (this._pending.get(op.key) === op) this._pending.delete(op.key);
        op.reject(error);
      }
      return;
    }

    const base = this._writePos;
    batch.forEach((op, i) => {
      const previous = this._disk.get(op.key);
      if (previous) {
        this._dead++;
        this._liveBytes -= previous.length;
      }
      if (op.value === undefined) {
        this._disk.delete(op.key);
      } else {
        this._disk.set(op.key, { value: op.value, offset: base + starts[i]!, length: lengths[i]! });
        this._liveBytes += lengths[i]!;
      }
      if (this._pending.get(op.key) === op) this._pending.delete(op.key);
    });
    this._writePos = base + bytes.length;
    for (const op of batch) op.resolve();
    this._checkCompaction();
  }

  /** Dead bytes: frames in the file that a later frame replaced or removed, and deletions. */
  get deadBytes(): number {
    return this._writePos - this._liveBytes;
  }

  private _checkCompaction(): void {
    if (
      !this._compactionQueued &&
      shouldCompact(this._dead, this._disk.size, this.deadBytes, this._liveBytes)
    ) {
      this._compactionQueued = true;
      this._queue.push({
        kind: 'task',
        run: async () => {
          // A close queued before this compaction has already let go of the files.
          if (this._closed) return;
          await this._compact().catch((error: unknown) => {
            this._options.log(error instanceof Error ? error.message : String(error));
          });
        },
      });
      this._drain();
    }
  }

  /** After a failed append: the file back to the end of the last good frame. */
  private async _cutBack(): Promise<void> {
    try {
      await this._files.truncate(this._requireHandle(), this._writePos);
      this._mustTruncate = false;
    } catch {
      this._mustTruncate = true;
    }
  }

  private _requireHandle(): number {
    if (this._handle === null) throw new Error(`Box "${this.name}" has no open file.`);
    return this._handle;
  }

  private async _compact(): Promise<void> {
    this._compactionQueued = false;
    if (this._dead === 0) return;
    const files = this._files;
    const paths = this._paths;
    const live = [...this._disk.values()].sort((a, b) => a.offset - b.offset);
    const handle = this._requireHandle();
    if (this._mustTruncate) {
      await files.truncate(handle, this._writePos);
      this._mustTruncate = false;
    }

    const target = await files.open(paths.compaction, { create: true });
    try {
      await files.truncate(target, 0);
      await copyFrames(
        live,
        (offset, length) => files.read(handle, offset, length),
        (bytes) => files.append(target, bytes),
      );
      await files.sync(target);
    } finally {
      await files.close(target);
    }

    await files.close(handle);
    this._handle = null;
    try {
      await files.rename(paths.compaction, paths.box);
    } finally {
      // Renamed or not, the box file is whole: open it again either way.
      this._handle = await files.open(paths.box, { create: false });
    }
    const offsets = packedOffsets(live);
    live.forEach((entry, i) => {
      entry.offset = offsets[i]!;
    });
    this._writePos = live.reduce((sum, entry) => sum + entry.length, 0);
    this._liveBytes = this._writePos;
    this._dead = 0;
  }

  private async _close(): Promise<void> {
    const files = this._files;
    const handle = this._handle;
    this._handle = null;
    this._closed = true;
    // The lock file is deleted while still locked: a process that was waiting for the old file
    // then sees that it is gone and locks a new one, so two processes never both believe they
    // hold the lock.
    await Promise.all([
      handle === null ? null : files.close(handle).catch(() => {}),
      files.delete(this._paths.lock).catch(() => {}),
    ]);
    await files.unlock(this._lockHandle);
  }
}

/** The file behind `handle` of `size` bytes, of which `head` has been read already. */
async function readWhole(
  files: BoxFiles,
  handle: number,
  size: number,
  head: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  if (head.length === 0 && size <= READ_LIMIT) return files.read(handle, 0, size);
  const whole = new Uint8Array(size);
  whole.set(head);
  for (let at = head.length; at < size;) {
    const piece = await files.read(handle, at, Math.min(READ_LIMIT, size - at));
    if (piece.length === 0) return whole.subarray(0, at); // shrank meanwhile: what there is
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
