/**
 * What the tests of the core against real servers stand on: a workspace with its own authority,
 * an HTTP target whose /generate_204 is the probe, and a server with a recorded session for each
 * test, all stopped after the file whatever happened.
 */
import { afterAll, beforeAll } from 'vitest';
import type { RunnerTiming } from '../coreRunner';
import { startHttpTarget, type HttpTarget } from './httpTarget';
import { makeWorkspace, type RunningServer, type Workspace } from './servers';
import { recordedSession, type RecordedSession } from './session';

export interface SessionOptions {
  timing?: Partial<RunnerTiming>;
  /** The core trusts the workspace's authority (`SSL_CERT_FILE`); otherwise it trusts none of its certificates. */
  trustWorkspace?: boolean;
}

export interface CoreFixture {
  /** Set once the file's `beforeAll` has run. */
  readonly ws: Workspace;
  readonly target: HttpTarget;
  /** Starts a server and a session probing the target, together; both are stopped after the file. */
  open(server: () => Promise<RunningServer>, options?: SessionOptions): Promise<{ server: RunningServer; session: RecordedSession }>;
}

/** Call at the top of a test file: it registers the file's `beforeAll` and `afterAll`. */
export function coreFixture(): CoreFixture {
  let ws: Workspace | null = null;
  let target: HttpTarget | null = null;
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    [ws, target] = await Promise.all([makeWorkspace(), startHttpTarget()]);
  });

  afterAll(async () => {
    await Promise.allSettled(cleanups.map((c) => c()));
    await target?.close();
    await ws?.remove();
  });

  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error('the core fixture is used before its beforeAll ran');
    return value;
  };

  const fixture: CoreFixture = {
    get ws() {
      return ready(ws);
    },
    get target() {
      return ready(target);
    },
    async open(server, options = {}) {
      const coreEnv = options.trustWorkspace ? { SSL_CERT_FILE: fixture.ws.caFile } : undefined;
      const [started, session] = await Promise.allSettled([
        server(),
        recordedSession(`http://127.0.0.1:${fixture.target.port}/generate_204`, options.timing ?? {}, null, undefined, coreEnv),
      ]);
      // Whichever of the two came up is stopped, also when the other did not.
      cleanups.push(async () => {
        if (session.status === 'fulfilled') await session.value.handlers.dispose();
        if (started.status === 'fulfilled') await started.value.stop();
      });
      if (started.status === 'rejected') throw started.reason;
      if (session.status === 'rejected') throw session.reason;
      return { server: started.value, session: session.value };
    },
  };
  return fixture;
}
