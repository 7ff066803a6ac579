import { freePort } from '../../host/core/ports';
import { startHost } from '../../host/server';

export type QuietHost = Awaited<ReturnType<typeof startHost>>;

/** A host serving the built app in `staticDir` over `dataDir`, with no core and a probe address that goes nowhere, logging nothing. */
export async function startQuietHost(dataDir: string, staticDir: string): Promise<QuietHost> {
  return startHost({
    port: 0,
    dataDir,
    staticDir,
    core: { socksPort: await freePort(), httpPort: await freePort(), probeUrl: 'http://127.0.0.1:9/generate_204', corePath: null },
    log: () => undefined,
  });
}
