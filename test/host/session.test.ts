/*
 * Checks the state a host keeps between starts and the ways a browser gets in: the session
 * secret's file, the cookie that carries the secret, single-use launch codes and the remembered
 * port. The secret has a blocking loader and an opener that returns it at once, with `saved` and
 * `flushed` promises to await in that order. Cases that touch the disk work in a temporary folder
 * of their own, removed afterwards.
 */
import {
  existsSync,
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLastPort, writeLastPort } from '../../src/host/last_port';
import {
  LaunchCodes,
  SECRET_FILE_NAME,
  cookieSecret,
  loadSessionSecret,
  openSessionSecret,
} from '../../src/host/session';

/**
 * Where the platform has no geteuid this is false. Giving a file to another user needs root, so
 * the ownership case is skipped otherwise.
 */
const isRoot = process.geteuid?.() === 0;

describe('the session secret of a data folder', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-secret-'));
    file = path.join(dir, SECRET_FILE_NAME);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, private to the user, and the same at every later start', () => {
    const secret = loadSessionSecret(dir);
    expect(secret).toMatch(/^[\w-]{43}$/);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSessionSecret(dir)).toBe(secret);
    expect(readFileSync(file, 'utf8')).toBe(`${secret}\n`);
  });

  it.each<[string, string | null]>([
    ['no file yet', null],
    ['a file torn by a crash', ''],
    ['a secret already', `${'b'.repeat(43)}\n`],
  ])('is there at once for a start that goes on while it is saved: %s', async (_case, before) => {
    if (before !== null) writeFileSync(file, before, { mode: 0o600 });
    const { secret, saved, flushed } = openSessionSecret(dir);
    expect(secret).toMatch(/^[\w-]{43}$/);
    // The torn file's empty string is falsy too, so only the row with a full secret must get its
    // own back; the other two get a new one.
    if (before) expect(secret).toBe('b'.repeat(43));
    await saved;
    // In place once saved, before its flush to disk.
    expect(readFileSync(file, 'utf8')).toBe(`${secret}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second start between the save and the flush must read this secret, not make another, or
    // the two would disagree about the cookie.
    expect(loadSessionSecret(dir)).toBe(secret);
    await flushed;
    // The temporary file used for saving must be gone by now.
    expect(readdirSync(dir)).toEqual([SECRET_FILE_NAME]);
  });

  it('clears a temporary file that a crashed start of the same process number left', async () => {
    // The name is built from this process's own id, so it is exactly the one the next save wants
    // to use.
    writeFileSync(`${file}.${process.pid}.tmp`, 'half a secret', { mode: 0o600 });
    const { secret, saved } = openSessionSecret(dir);
    await saved;
    expect(readFileSync(file, 'utf8')).toBe(`${secret}\n`);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });

  it('tells a flush whose folder went away to the one caller who looks, and fails nothing else', async () => {
    const unseen = openSessionSecret(dir);
    await unseen.saved;
    rmSync(dir, { recursive: true, force: true });
    // The folder has to exist again, or the second start would already fail at `saved` and never
    // get to its flush.
    mkdirSync(dir);
    const seen = openSessionSecret(dir);
    await seen.saved;
    // Removed synchronously as soon as `saved` settles, so that the flush finds the folder gone.
    rmSync(dir, { recursive: true, force: true });
    await expect(seen.flushed).rejects.toThrow(/ENOENT/);
    // The first one nobody looked at: the run would report it as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('tells a start when a new secret could not be saved', async () => {
    // The temporary file's name is taken by a folder: it can neither be removed nor made.
    mkdirSync(`${file}.${process.pid}.tmp`);
    // With an entry inside, the folder can't be removed as an empty one either.
    writeFileSync(path.join(`${file}.${process.pid}.tmp`, 'x'), 'x');
    await expect(openSessionSecret(dir).saved).rejects.toThrow();
  });

  it('replaces a file torn by a crash while it was first written', () => {
    writeFileSync(file, '', { mode: 0o600 });
    const secret = loadSessionSecret(dir);
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(loadSessionSecret(dir)).toBe(secret);
  });

  // Returns a function because the table below is built while tests are collected, before
  // beforeEach has set `file`. The write happens only when the case calls `make`.
  const secretFile = (mode: number) => () => {
    writeFileSync(file, `${'a'.repeat(43)}\n`);
    chmodSync(file, mode); // past the umask
  };
  it.each<[string, () => void, RegExp]>([
    ['readable by others', secretFile(0o644), /mode 644/],
    ['writable by the group', secretFile(0o620), /mode 620/],
    ['a symbolic link', () => symlinkSync('/etc/hostname', file), /symbolic link/],
    ['a directory', () => mkdirSync(file, { mode: 0o700 }), /not a plain file/],
  ])('is refused when the file is %s', (_what, make, message) => {
    make();
    // The folder itself is private here, so the refusal has to come from the file, as the expected
    // message confirms.
    chmodSync(dir, 0o700);
    expect(() => loadSessionSecret(dir)).toThrow(message);
  });

  it.skipIf(!isRoot)('is refused when the file belongs to another user', () => {
    writeFileSync(file, `${'a'.repeat(43)}\n`, { mode: 0o600 });
    chownSync(file, 65534, 65534);
    expect(() => loadSessionSecret(dir)).toThrow(/belongs to another user \(uid 65534\)/);
  });
});

describe('the session cookie and the launch codes', () => {
  // The port is part of the cookie's name, and the whole name must match: 80800 and 808 differ
  // from 8080 only by a digit, and `xorvane-8080` only by its first letter. Spaces around the name
  // and the value are dropped.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['orvane-8080=abc', 'abc'],
    ['other=1; orvane-8080=abc; more=2', 'abc'],
    [' orvane-8080 = abc ', 'abc'],
    ['orvane-80800=abc', null],
    ['orvane-808=abc', null],
    ['xorvane-8080=abc', null],
  ])('Cookie %j carries %j for port 8080', (header, secret) => {
    expect(cookieSecret(header, 8080)).toBe(secret);
  });

  it('a code opens once; unknown and reused codes never', () => {
    const codes = new LaunchCodes();
    const [a, b] = [codes.mint(), codes.mint()];
    expect(codes.redeem('nonsense')).toBe(false);
    expect(codes.redeem(a)).toBe(true);
    expect(codes.redeem(a)).toBe(false);
    // Redeeming one code leaves the others valid, whatever was tried in between.
    expect(codes.redeem(b)).toBe(true);
  });

  it('keeps a bounded number of unused codes, voiding the oldest first', () => {
    const codes = new LaunchCodes();
    // One more than is kept: minting the 33rd voids the first, and the other 32 still open.
    const minted = Array.from({ length: 33 }, () => codes.mint());
    expect(codes.redeem(minted[0]!)).toBe(false);
    expect(minted.slice(1).every((code) => codes.redeem(code))).toBe(true);
  });
});

describe('the remembered port', () => {
  // A null content means no file at all. 0 and 65536 lie just outside the usable ports 1 to 65535,
  // and `12ab` must not be read as 12.
  it.each<[string | null, number | null]>([
    [null, null],
    ['41234\n', 41234],
    ['0\n', null],
    ['65536', null],
    ['12ab', null],
    ['', null],
  ])('file %j gives %j', (content, port) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-port-'));
    try {
      if (content !== null) writeFileSync(path.join(dir, 'last-port'), content);
      expect(readLastPort(dir)).toBe(port);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is in place as soon as it is written, over the last one, and flushed after', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-port-'));
    try {
      // An older port is there first, so the write has to replace a file and not just create one.
      writeFileSync(path.join(dir, 'last-port'), '41234\n');
      const { flushed } = await writeLastPort(dir, 41235);
      // What a start that goes on finds, before the flush.
      expect(readLastPort(dir)).toBe(41235);
      await flushed;
      expect(readLastPort(dir)).toBe(41235);
      // No temporary file stays beside the port's file.
      expect(readdirSync(dir)).toEqual(['last-port']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
