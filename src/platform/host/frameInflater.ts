import { decodeTextsFrame, TEXTS_FRAME_MARK, type TextsFrame } from '../../bridge';

/** A compressed frame of the host, inflated and read: a message's JSON text, or a texts frame. */
export type InflatedFrame = { kind: 'text'; text: string } | { kind: 'texts'; frame: TextsFrame };

/** The bytes of a raw-DEFLATE frame, inflated by the engine's own stream (no JavaScript of ours per byte). */
async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Inflates and reads one frame. Rejects when it does not inflate. */
export async function inflateFrame(bytes: Uint8Array): Promise<InflatedFrame> {
  const inflated = await inflate(bytes);
  if (inflated[0] === TEXTS_FRAME_MARK) return { kind: 'texts', frame: decodeTextsFrame(inflated) };
  return { kind: 'text', text: new TextDecoder().decode(inflated) };
}
