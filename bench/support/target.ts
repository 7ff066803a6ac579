// The benchmark's HTTP target in a process of its own, so serving bytes costs the measured
// processes nothing. Prints its port, then serves until stdin closes.
import { startHttpTarget } from '../../host/core/testing/httpTarget';

const target = await startHttpTarget();
process.stdout.write(`${target.port}\n`);
process.stdin.resume();
process.stdin.on('end', () => void target.close().then(() => process.exit(0)));
