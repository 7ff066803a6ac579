import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeTextsFrame } from '../../bridge';
import { inflateFrame } from './frameInflater';

describe('a compressed frame of the host', () => {
  it('reads as a message or as a texts frame, and rejects when it does not inflate', async () => {
    const message = deflateRawSync(Buffer.from(JSON.stringify({ t: 'result', id: 1, result: 'Ключ' })));
    const texts = deflateRawSync(encodeTextsFrame(2, ['a', null, 'б'.repeat(1000)]));
    expect(await inflateFrame(message)).toEqual({ kind: 'text', text: '{"t":"result","id":1,"result":"Ключ"}' });
    expect(await inflateFrame(texts)).toEqual({ kind: 'texts', frame: { ok: true, id: 2, values: ['a', null, 'б'.repeat(1000)] } });
    await expect(inflateFrame(Uint8Array.from([0xff, 0xff, 0xff]))).rejects.toThrow();
  });
});
