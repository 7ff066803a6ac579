// Counts, per component name, the renders React commits, through React's development hook
// (each component's render is timed there). Import this module before react-dom is loaded (the
// first import of a test file, or before `@testing-library/react`): react-dom looks for the
// hook once, when it loads.

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  actualStartTime?: number;
}

/** Function, class, forwardRef, memo and simple memo components. */
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
/** React's flag of a component that ran in this render rather than bailing out. */
const PERFORMED_WORK = 1;

let counts: Map<string, number> | null = null;
let lastCommit = 0;

function nameOf(type: unknown): string {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName ?? type.name ?? 'anonymous';
  if (typeof type === 'object' && type !== null) {
    const inner = (type as { type?: unknown; render?: unknown }).type ?? (type as { render?: unknown }).render;
    return nameOf(inner);
  }
  return String(type);
}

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
    if (counts) {
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const f = stack.pop()!;
        // Visited in this render (timed since the last commit) and run, not bailed out.
        if (COMPONENT_TAGS.has(f.tag) && (f.actualStartTime ?? -1) >= lastCommit && (f.flags & PERFORMED_WORK) !== 0) {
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

/** The renders of each component committed while `run` runs (a component that did not render is absent). */
export async function countRenders(run: () => Promise<void>): Promise<Map<string, number>> {
  const mine = new Map<string, number>();
  counts = mine;
  try {
    await run();
  } finally {
    counts = null;
  }
  return mine;
}
