// One long-lived `nft -i` that takes the service's transactions, one line each: nft reads a line,
// sends it to the kernel as one transaction and waits for the kernel's answer before it reads the
// next. No program is started for each change, so a change is in force about a millisecond after
// it is asked for (starting nft took 5 to 30 ms, and freeing its netlink socket after a deletion
// held it for a grace period more). After each transaction a line nft cannot parse goes in: its
// error, on standard error after whatever the transaction said, tells that the transaction is done,
// and whether it failed. The process ends with the service (its input closes), and when the
// applier closes it (no table left, or a transaction that failed).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { toolEnvironment } from '../tunnels/system/tools';

export class NftSessionError extends Error {
  override readonly name = 'NftSessionError';
}

export interface NftSession {
  /** Runs one transaction (nft's own text, one or more lines); fails with nft's error. */
  run(transaction: string): Promise<void>;
  /** Ends the process, resolving once it is gone (it also ends by itself with the service). */
  close(): Promise<void>;
}

/** One line of nft's syntax for a transaction written over several: statements joined by ";". */
export function oneLine(transaction: string): string {
  const lines = transaction
    .split('\n')
    .map((l) => l.trim().replace(/;$/, ''))
    .filter(Boolean);
  return lines.reduce(
    (text, line, i) =>
      i === 0 ? line : `${text}${lines[i - 1]?.endsWith('{') ? ' ' : '; '}${line}`,
    '',
  );
}

/** What nft printed for one transaction, before the error of the line that follows it. */
export function transactionError(stderr: string, marker: string): string | null {
  const end = stderr.lastIndexOf('Error:', stderr.indexOf(`\n${marker}\n`));
  const own = (end < 0 ? stderr : stderr.slice(0, end)).trim();
  if (!own.includes('Error:')) return null;
  return own.slice(own.indexOf('Error:')).split('\n')[0] ?? own;
}

const TIMEOUT_MS = 10_000;
const FRESH_AFTER = 200;
/** How long a closed nft has to end by itself before it is killed. */
const CLOSE_WAIT_MS = 2_000;

/** `command`: the program and the arguments before "-i" (tests run it inside a namespace). */
export function createNftSession(command: readonly string[]): NftSession {
  let child: ChildProcess | null = null;
  let stderr = '';
  /** The transaction under way: the process it went to, and how it ends when that one does. */
  let pending: { session: ChildProcess; end: (why: string) => void } | null = null;
  let count = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const [file, ...prefix] = command as [string, ...string[]];

  function start(): ChildProcess {
    const started = spawn(file, [...prefix, '-i'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      // nft keeps a history of its input in HOME: here it keeps none.
      env: toolEnvironment({ HOME: '/dev/null' }),
    });
    const gone = (why: string) => {
      if (child === started) child = null;
      if (pending?.session === started) pending.end(why);
    };
    started.once('error', (error) => gone(error.message));
    started.once('exit', (code, signal) => gone(`exited (${signal ?? `code ${code ?? '?'}`})`));
    started.stdin?.on('error', () => undefined);
    started.stderr?.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
      if (stderr.length > 1 << 20) stderr = stderr.slice(-(1 << 16));
    });
    // Never what keeps the service running.
    started.unref();
    (started.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (started.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    return started;
  }

  function once(transaction: string): Promise<void> {
    // Its line history grows with every transaction: a fresh process now and then.
    if (count > 0 && count % FRESH_AFTER === 0) {
      child?.stdin?.end();
      child = null;
    }
    const session = (child ??= start());
    count += 1;
    const marker = `orvane-sync-${count}`;
    stderr = '';
    return new Promise<void>((resolve, reject) => {
      const finish = (error: string | null) => {
        clearTimeout(timer);
        session.stderr?.off('data', check);
        pending = null;
        if (error === null) resolve();
        else reject(new NftSessionError(`${path.basename(file)} failed: ${error}`));
      };
      const check = () => {
        if (stderr.includes(`\n${marker}\n`)) finish(transactionError(stderr, marker));
      };
      const timer = setTimeout(() => {
        // An nft that stopped answering is replaced by the next transaction's own.
        session.kill('SIGKILL');
        finish(`no answer within ${TIMEOUT_MS} ms`);
      }, TIMEOUT_MS);
      pending = { session, end: finish };
      session.stderr?.on('data', check);
      session.stdin?.write(`${oneLine(transaction)}\n${marker}\n`);
    });
  }

  return {
    run: (transaction) => {
      const result = queue.then(
        () => once(transaction),
        () => once(transaction),
      );
      queue = result.catch(() => undefined);
      return result;
    },
    close: async () => {
      const session = child;
      child = null;
      if (!session || session.exitCode !== null || session.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => session.once('exit', () => resolve()));
      session.stdin?.end();
      const timer = setTimeout(() => session.kill('SIGKILL'), CLOSE_WAIT_MS);
      await gone;
      clearTimeout(timer);
    },
  };
}
