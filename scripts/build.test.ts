import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { inputHash } from './build.mjs';

const hash = inputHash as (part: 'app' | 'host', root: string) => string;
let root: string;

async function put(path: string, text: string): Promise<void> {
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), text);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmor-build-'));
  for (const [path, text] of Object.entries({
    'package.json': '{}',
    'package-lock.json': '{}',
    'index.html': '<div id="root"></div>',
    'src/main.tsx': 'export {}',
    'host/main.ts': 'export {}',
  })) {
    await put(path, text);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('what a start builds again', () => {
  it('sees a change of a source, a new file or the lockfile, and ignores tests and test helpers', async () => {
    const app = hash('app', root);
    const host = hash('host', root);

    await put('host/main.test.ts', 'it()');
    await put('host/core/testing/fake.ts', 'export {}');
    await put('src/app.test.tsx', 'it()');
    expect([hash('app', root), hash('host', root)]).toEqual([app, host]);

    await put('host/main.ts', 'export const x = 1;');
    expect(hash('host', root)).not.toBe(host);
    expect(hash('app', root)).toBe(app);

    await put('src/new.ts', 'export {}');
    expect(hash('app', root)).not.toBe(app);

    const beforeLock = [hash('app', root), hash('host', root)];
    await put('package-lock.json', '{"lockfileVersion":3}');
    const afterLock = [hash('app', root), hash('host', root)];
    expect(afterLock[0]).not.toBe(beforeLock[0]);
    expect(afterLock[1]).not.toBe(beforeLock[1]);
  });
});
