import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('runs every hook still held when the process exits, past one that throws, and none that was released', async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-exit-'));
  const script = join(dir, 'exiting.mts');
  const module = new URL('./exitHooks.ts', import.meta.url).href;
  const mark = (name: string) => `() => writeFileSync(${JSON.stringify(join(dir, name))}, '')`;
  await writeFile(
    script,
    [
      `import { writeFileSync } from 'node:fs';`,
      `import { onHostExit } from '${module}';`,
      `onHostExit(${mark('first')});`,
      `onHostExit(() => { throw new Error('hook failed'); });`,
      `const release = onHostExit(${mark('released')});`,
      `onHostExit(${mark('last')});`,
      `release();`,
      `process.exit(3);`,
    ].join('\n'),
  );
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (c) => resolve(c));
  });
  expect(code).toBe(3);
  expect((await readdir(dir)).filter((f) => !f.endsWith('.mts')).sort()).toEqual(['first', 'last']);
});
