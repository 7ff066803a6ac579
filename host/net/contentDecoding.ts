/**
 * Undoing a `Content-Encoding` a server applied although the request asked for none: gzip, deflate
 * and br, in reverse of the order the header lists them. Lenient with a stream cut short, as
 * browsers are. A coding not known here leaves the body as it came; the reader of the body decides.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw, type Inflate, type InflateRaw } from 'node:zlib';

/** Most codings undone for one body: more is no real server's doing. */
const MAX_CODINGS = 5;

const ZLIB_LENIENT = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
const BROTLI_LENIENT = { flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH };

/**
 * The streams that undo `contentEncoding`, outermost coding first; none for an absent header,
 * identity or a coding not known here; null for a chain longer than `MAX_CODINGS`.
 */
export function decodersFor(contentEncoding: string | undefined): Transform[] | null {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length > MAX_CODINGS) return null;
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(createGunzip(ZLIB_LENIENT));
    else if (coding === 'deflate') decoders.push(new DeflateDecoder());
    else if (coding === 'br') decoders.push(createBrotliDecompress(BROTLI_LENIENT));
    else return [];
  }
  return decoders;
}

/**
 * "deflate" is meant as a zlib stream, and some servers send raw deflate data under that name:
 * the first byte tells them apart (a zlib header names method 8 in its low four bits).
 */
class DeflateDecoder extends Transform {
  private _inner: Inflate | InflateRaw | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (chunk.length === 0) {
      done();
      return;
    }
    const inner = this._inner ?? this._start(chunk[0]!);
    // A failure of the inner stream destroys this one through its error event.
    inner.write(chunk, () => done());
  }

  override _flush(done: TransformCallback): void {
    const inner = this._inner;
    if (!inner) {
      done();
      return;
    }
    inner.once('end', () => done());
    inner.end();
  }

  override _read(size: number): void {
    if (this._inner?.isPaused()) this._inner.resume();
    super._read(size);
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this._inner?.destroy();
    done(error);
  }

  private _start(firstByte: number): Inflate | InflateRaw {
    const inner = (firstByte & 0x0f) === 8 ? createInflate(ZLIB_LENIENT) : createInflateRaw(ZLIB_LENIENT);
    // What comes out waits while the reader is behind: a small body that inflates to a huge one stays bounded.
    inner.on('data', (out: Buffer) => {
      if (!this.push(out)) inner.pause();
    });
    inner.on('error', (error) => this.destroy(error));
    this._inner = inner;
    return inner;
  }
}
