/*
 * Checks how a core program is chosen and how its version is read, using small shell scripts in a
 * temporary folder that answer the version commands like v2ray, like xray, or like neither.
 * `beforeAll` lays the scripts out in subfolders, and the tests pass one of those as the PATH
 * value, so the result does not depend on what the machine has installed. The exception is the end
 * of the last test, which searches the real PATH and needs a core there. After the setup the tests
 * only read the folder, so their order does not matter.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoreBinary, locateCore, readCoreVersion } from './coreLocator';

let dir: string;
const bin = (sub: string, name: string): string => join(dir, sub, name);

async function script(sub: string, name: string, body: string): Promise<void> {
  await mkdir(join(dir, sub), { recursive: true });
  await writeFile(bin(sub, name), `#!/bin/sh\n${body}\n`);
  // `writeFile` creates the file without execute permission, and `isExecutable` would then pass
  // over it.
  await chmod(bin(sub, name), 0o755);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-locate-'));
  // Like v2ray 4.x: knows only -version; anything else reads a configuration from stdin.
  await script('both', 'v2ray', 'if [ "$1" = "-version" ]; then echo "V2Ray 4.34.0 (user) 20230518"; else cat >/dev/null; exit 23; fi');
  // Refuses `-version`, so `readCoreVersion` finds no version in its first attempt and has to go
  // on to `version`.
  await script('both', 'xray', 'if [ "$1" = "version" ]; then echo "Xray 25.10.15 (Xray, Penetrates Everything.) Custom (go1.25.3 linux/amd64)"; else echo "flag provided but not defined: -version"; exit 2; fi');
  await script('v2only', 'v2ray', 'echo "V2Ray 4.34.0 (user)"');
  await script('odd', 'core', 'echo "hello"');
  // Exists but has no execute bit, which is the case the PLAIN row below needs.
  await writeFile(join(dir, 'plain-file'), 'not a program');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('choosing the core program', () => {
  // The expected paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `dir`. GIVEN is a marker swapped for a real path inside the test for the
  // same reason.
  it.each([
    ['xray before v2ray on PATH', null, 'both', () => bin('both', 'xray')],
    ['v2ray when there is no xray', null, 'v2only', () => bin('v2only', 'v2ray')],
    ['the given path over PATH', 'GIVEN', 'both', () => bin('v2only', 'v2ray')],
    ['a bare given name looked up on PATH', 'v2ray', 'both', () => bin('both', 'v2ray')],
  ])('%s', (_name, given, path, expected) => {
    const corePath = given === 'GIVEN' ? bin('v2only', 'v2ray') : given;
    expect(chooseCoreBinary(corePath, join(dir, path))).toBe(expected());
  });

  // The `empty` folder is never created; a PATH entry that does not exist is skipped like one
  // without the program.
  it.each([
    ['nothing on PATH', null, 'empty'],
    ['a given file that is not executable', 'PLAIN', 'both'],
    ['a given path that does not exist', '/nonexistent/xray', 'both'],
  ])('fails clearly with %s', (_name, given, path) => {
    const corePath = given === 'PLAIN' ? join(dir, 'plain-file') : given;
    expect(() => chooseCoreBinary(corePath, join(dir, path))).toThrow(expect.objectContaining({ code: 'core-missing' }));
  });
});

describe('reading the version', () => {
  it('asks v2ray with -version and xray with version, without hanging on either', async () => {
    // The label keeps the name and number and drops the build details: "V2Ray 4.34.0 (user)
    // 20230518" becomes "V2Ray 4.34.0".
    expect((await readCoreVersion(bin('both', 'v2ray'))).label).toBe('V2Ray 4.34.0');
    expect((await readCoreVersion(bin('both', 'xray'))).label).toBe('Xray 25.10.15');
  });

  it('refuses a program that does not say which core it is', async () => {
    // The script exits normally, so it is the unrecognised text that leads to the refusal, after
    // both version arguments were tried.
    await expect(readCoreVersion(bin('odd', 'core'))).rejects.toMatchObject({ code: 'core-unsupported' });
  });

  it('needs no second program beside v2ray, and finds the real Debian core on this machine', async () => {
    expect((await locateCore(null, join(dir, 'v2only'))).family).toBe('v2ray');
    // With no second argument the search uses the PATH of the test process.
    const real = await locateCore(null);
    expect(real.family === 'v2ray' || real.family === 'xray').toBe(true);
  });
});
