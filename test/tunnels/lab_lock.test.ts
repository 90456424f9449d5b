// The tunnel lab's machine-wide lock is free again once its owner has ended, also when the owner
// is a zombie that still answers kill(pid, 0).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { lockOwnerAlive } from './support/lab';

const stateOf = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 1).trim()[0];
  } catch {
    return null;
  }
};

describe.skipIf(process.platform !== 'linux')('who holds the tunnel lab lock', () => {
  it('a running process holds it; an ended one, a zombie and no pid do not', async () => {
    // The shell's child ends at once, and the program the shell becomes never collects it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const zombie = Number(
        await new Promise<string>((resolve) => parent.stdout.once('data', (d) => resolve(`${d}`))),
      );
      await expect.poll(() => stateOf(zombie)).toBe('Z');
      expect(() => process.kill(zombie, 0)).not.toThrow();

      const ended = spawnSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' });
      const cases: [string, number, boolean][] = [
        ['this process', process.pid, true],
        ['a sleeping process', parent.pid!, true],
        ['a zombie', zombie, false],
        ['a process that ended and was collected', Number(ended.stdout), false],
        ['no pid', 0, false],
        ['a damaged pid file', Number.NaN, false],
      ];
      expect(cases.map(([name, pid]) => [name, lockOwnerAlive(pid)])).toEqual(
        cases.map(([name, , alive]) => [name, alive]),
      );
    } finally {
      process.kill(parent.pid!, 'SIGKILL');
    }
  });
});
