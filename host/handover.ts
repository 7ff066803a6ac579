import { createConnection, createServer, type Server } from 'node:net';
import { unlink } from 'node:fs/promises';
import { appLinkProblem, MAX_LINK_LENGTH } from './links';

/**
 * Link hand-over from `velmor open <link>` to the running host: one JSON line each way over a
 * Unix socket inside the data folder's private 0700 folder, so only the folder's owner can reach it.
 */
export interface HandoverReply {
  ok: boolean;
  /** true: a tab received the link now; false: it waits for the next tab. */
  delivered?: boolean;
  error?: string;
}

const MAX_REQUEST_BYTES = MAX_LINK_LENGTH + 1024;
const IDLE_MS = 5_000;

export async function listenForLinks(socketPath: string, deliver: (link: string) => boolean): Promise<Server> {
  // Only a host holding the folder's lock gets here, so a socket file left by a crash is stale.
  await unlink(socketPath).catch(() => {});
  const server = createServer((conn) => {
    let buffered = '';
    conn.setEncoding('utf8');
    conn.setTimeout(IDLE_MS, () => conn.destroy());
    conn.on('error', () => conn.destroy());
    conn.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) {
        conn.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      conn.end(JSON.stringify(answer(buffered.slice(0, end), deliver)) + '\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

function answer(line: string, deliver: (link: string) => boolean): HandoverReply {
  let link: unknown;
  try {
    link = (JSON.parse(line) as { link?: unknown }).link;
  } catch {
    return { ok: false, error: 'unreadable request' };
  }
  if (typeof link !== 'string') return { ok: false, error: 'no link given' };
  const problem = appLinkProblem(link);
  if (problem) return { ok: false, error: problem };
  return { ok: true, delivered: deliver(link) };
}

/** Sends a link to the host running on the folder of `socketPath`; throws when none answers. */
export function sendLink(socketPath: string, link: string, timeoutMs = 5_000): Promise<HandoverReply> {
  return new Promise((resolve, reject) => {
    const conn = createConnection(socketPath);
    let buffered = '';
    conn.setEncoding('utf8');
    conn.setTimeout(timeoutMs, () => conn.destroy(new Error('the host did not answer')));
    conn.on('connect', () => conn.write(JSON.stringify({ link }) + '\n'));
    conn.on('data', (chunk: string) => {
      buffered += chunk;
    });
    conn.on('error', reject);
    conn.on('end', () => {
      try {
        const reply = JSON.parse(buffered.trim()) as HandoverReply;
        resolve({ ok: reply.ok === true, delivered: reply.delivered === true, ...(typeof reply.error === 'string' ? { error: reply.error } : {}) });
      } catch {
        reject(new Error('the host sent an unreadable answer'));
      }
    });
  });
}
