// Running the system's own network tools: always by absolute path with an argument vector (never
// a shell), a small fixed environment, and a time-out. Secrets go through stdin or 0600 files,
// never through arguments, which any local user can read in /proc.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findExecutable, isExecutable } from '../../../node/executables';

/** Where root's tools live even when PATH is a user's. */
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** A small environment for child processes: the app's own variables stay out of them. */
export function toolEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: SYSTEM_DIRS.join(':'), LANG: 'C', LC_ALL: 'C', ...extra };
}

/** Absolute path of an executable in PATH or the system directories, or null. */
export function findTool(name: string, searchPath = process.env.PATH ?? ''): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  const dirs = [...searchPath.split(':').filter((d) => d.startsWith('/')), ...SYSTEM_DIRS];
  return findExecutable([name], dirs);
}

export interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly result: ToolResult | null,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export interface RunOptions {
  /** Written to the tool's stdin, then stdin is closed. */
  readonly input?: string;
  readonly timeoutMs?: number;
  /** Resolve with the result instead of failing on a non-zero exit. */
  readonly allowFailure?: boolean;
}

/** Runs a tool to completion. Fails on a non-zero exit unless `allowFailure`. */
export function runTool(file: string, args: readonly string[], options: RunOptions = {}) {
  const { input, timeoutMs = 15_000, allowFailure = false } = options;
  return new Promise<ToolResult>((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: toolEnvironment(),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < 1 << 20) stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 1 << 16) stderr += d;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new ToolError(`${path.basename(file)}: ${error.message}`, null));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const result = { code, stdout, stderr };
      if (code === 0 || allowFailure) resolve(result);
      else {
        const why = stderr.trim().split('\n').pop() ?? '';
        reject(
          new ToolError(
            `${path.basename(file)} ${args[0] ?? ''} failed (${code ?? 'killed'})${why ? `: ${why}` : ''}`,
            result,
          ),
        );
      }
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/** Sleeps; used for short polls of tool state. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
