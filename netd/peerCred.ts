/**
 * The credentials of the process at the other end of an accepted Unix socket, as the kernel
 * recorded them when it connected (`SO_PEERCRED`). Node has no call for it, so the socket is
 * handed for a moment to a Perl one-liner (perl-base is part of every Debian system) that asks
 * the kernel with `getsockopt` on the inherited descriptor and prints the three numbers. This
 * is the kernel's own answer for that very socket, not a guess from process listings.
 */
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

export interface PeerCred {
  pid: number;
  uid: number;
  gid: number;
}

const SCRIPT = 'use Socket qw(SOL_SOCKET SO_PEERCRED); open(my $s, "+<&=", 3) or exit 2; my $c = getsockopt($s, SOL_SOCKET, SO_PEERCRED) or exit 3; print join(" ", unpack("i I I", $c)), "\\n";';

const LIMIT_MS = 5000;

/** Rejects when the kernel's answer could not be read: the caller then refuses the peer. */
export function peerCred(socket: Socket): Promise<PeerCred> {
  return new Promise((resolve, reject) => {
    const child = spawn('perl', ['-e', SCRIPT], { stdio: ['ignore', 'pipe', 'pipe', socket] });
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr?.resume();
    const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const match = /^(\d+) (\d+) (\d+)\n$/.exec(out);
      if (code !== 0 || !match) {
        reject(new Error(`the peer's credentials could not be read (exit ${code})`));
        return;
      }
      resolve({ pid: Number(match[1]), uid: Number(match[2]), gid: Number(match[3]) });
    });
  });
}
