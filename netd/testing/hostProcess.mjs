// A stand-in for the device host in a process of its own, to be killed by the test: connects to
// the helper at SOCKET, starts a session with the configuration read from standard input, prints
// the helper's answer line and then waits until killed.
//   hostProcess.mjs SOCKET
import { connect } from 'node:net';

let input = '';
process.stdin.setEncoding('utf8').on('data', (d) => (input += d));
process.stdin.on('end', () => {
  const socket = connect(process.argv[2], () => {
    socket.write(`${JSON.stringify({ id: 1, verb: 'start', config: JSON.parse(input), excludedApps: [], ipv6: 'carry', killSwitch: false })}\n`);
  });
  socket.setEncoding('utf8').on('data', (d) => process.stdout.write(d));
  socket.on('close', () => process.exit(1));
  setInterval(() => {}, 60_000);
});
