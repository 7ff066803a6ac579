// Counts, per component, the renders the connected home screen commits each second, through
// React's development hook (each component's render is timed there): three seconds of status
// reports that change nothing, then three seconds of growing traffic. Run by homeRenders.bench.ts.
import { expect, it } from 'vitest';

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  actualStartTime?: number;
}

const counts = new Map<string, number>();
let counting = false;
let lastCommit = 0;
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName ?? type.name ?? 'anonymous';
  if (typeof type === 'object' && type !== null) {
    const inner = (type as { type?: unknown; render?: unknown }).type ?? (type as { render?: unknown }).render;
    return nameOf(inner);
  }
  return String(type);
}

// Installed before react-dom loads, which then gives every fiber its render timing.
(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    const now = performance.now();
    if (counting) {
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const f = stack.pop()!;
        // Visited in this render (timed since the last commit) and run, not bailed out (PerformedWork).
        if (COMPONENT_TAGS.has(f.tag) && (f.actualStartTime ?? -1) >= lastCommit && (f.flags & 1) !== 0) {
          const name = nameOf(f.type);
          counts.set(name, (counts.get(name) ?? 0) + 1);
        }
        if (f.child) stack.push(f.child);
        if (f.sibling) stack.push(f.sibling);
      }
    }
    lastCommit = now;
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('counts the renders of the connected home screen', async () => {
  const { act } = await import('@testing-library/react');
  const { renderApp } = await import('../src/app/testing/renderApp');
  const { LinkParser } = await import('../src/core/parsing/linkParser');
  const { memoryPlatform } = await import('../src/app/testing/memoryPlatform');
  const platform = memoryPlatform({ autoStatus: true });
  const rendered = await renderApp(platform, async (app) => {
    for (let i = 0; i < 3; i++) await app.configStore.addConfig(LinkParser.parse(`vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c5${i}@s${i}.example.net:443?security=none#S${i}`)!);
  });
  const { app } = rendered;
  await act(() => app.vpnService.connect(app.configStore.activeConfig!, app.routingStore.settings));
  await act(() => sleep(300));
  expect(app.vpnService.state).toBe('connected');

  const phase = async (seconds: number, bytes: (s: number) => number): Promise<Record<string, number>> => {
    counts.clear();
    counting = true;
    for (let s = 0; s < seconds; s++) {
      await act(async () => {
        platform.core.emit('CONNECTED', { uploadBytes: bytes(s), downloadBytes: bytes(s) * 4 });
        await sleep(1000);
      });
    }
    counting = false;
    return Object.fromEntries([...counts].map(([k, v]) => [k, v / seconds]));
  };
  const steady = await phase(3, () => 1000);
  const traffic = await phase(3, (s) => 100_000 * (s + 2));
  rendered.unmount();
  // Read off the output by the bench (this file runs in the page's environment, without Node's modules).
  console.log(`VELMOR_RENDERS ${JSON.stringify({ steady, traffic })}`);
});
