import { deflateRawSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { HostBridge, type WebSocketLike } from './hostBridge';

/** A socket the test speaks for: it hands the bridge the host's frames, text or compressed. */
class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket | null = null;
  readyState = 1;
  protocol = 'velmor.bridge.v1';
  binaryType = 'blob';
  sent: { id: number; method: string }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor() {
    ScriptedSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; method: string });
  }
  close(): void {}
  text(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  compressed(message: unknown): void {
    const bytes = deflateRawSync(Buffer.from(JSON.stringify(message)));
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
}

async function connected(): Promise<{ bridge: HostBridge; socket: ScriptedSocket }> {
  const connecting = HostBridge.connect({ url: 'http://127.0.0.1:1', token: 't', WebSocket: ScriptedSocket as unknown as never });
  const socket = ScriptedSocket.last!;
  socket.text({ t: 'event', event: 'session.state', payload: { state: 'active' } });
  return { bridge: await connecting, socket };
}

describe('the host\'s frames at the page', () => {
  it('asks for binary frames as array buffers', async () => {
    const { socket } = await connected();
    expect(socket.binaryType).toBe('arraybuffer');
  });

  it('handles a compressed frame and the text frames after it in the order they came', async () => {
    const { bridge, socket } = await connected();
    const seen: string[] = [];
    bridge.on('links.incoming', (payload) => seen.push(`event ${(payload as { link: string }).link}`));
    const first = bridge.call('store.read', { key: 'a' }).then((v) => seen.push(`answer ${String(v)}`));
    const second = bridge.call('store.read', { key: 'b' }).then((v) => seen.push(`answer ${String(v)}`));
    const [a, b] = socket.sent.slice(-2).map((m) => m.id);
    socket.compressed({ t: 'result', id: a, result: 'big' });
    socket.text({ t: 'event', event: 'links.incoming', payload: { link: 'velmor://after' } });
    socket.text({ t: 'result', id: b, result: 'small' });
    await Promise.all([first, second]);
    expect(seen).toEqual(['answer big', 'event velmor://after', 'answer small']);
  });

  it('after a compressed frame that does not inflate goes on with the next ones', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, socket } = await connected();
    const answer = bridge.call('store.read', { key: 'a' });
    const id = socket.sent.at(-1)!.id;
    socket.onmessage?.({ data: new Uint8Array([1, 2, 3, 4, 5]).buffer });
    socket.text({ t: 'result', id, result: 'fine' });
    expect(await answer).toBe('fine');
    expect(warned).toHaveBeenCalledOnce();
    warned.mockRestore();
  });
});
