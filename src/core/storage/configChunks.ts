import type { KeyValueStore, StoreEntry } from '../../platform/types';
import { VpnConfig } from '../models/vpnConfig';
import { TimeSlices } from '../util/timeSlices';
import { parseList, readStoredTexts, warnUnreadable } from './persisted';
import type { PendingWrite, PersistedPart } from './writeQueue';

/** The keys of the first layout: one JSON array of every key. Read as it is; emptied once the keys are stored in chunks. */
export const LEGACY_CONFIGS_KEY = 'velmor_configs_v1';
/** The index of the chunked layout: which slots hold the keys, in order, and how many slots exist. */
export const CONFIGS_INDEX_KEY = 'velmor_configs_v2';
/** One chunk: a JSON array of keys in display order, the same form as the first layout's list. */
export function configChunkKey(slot: number): string {
  return `velmor_configs_v2_${slot}`;
}

/** A chunk grows to MAX keys before it splits into pieces of TARGET; a changed chunk under MIN joins a neighbour. */
export const CHUNK_TARGET = 64;
export const CHUNK_MAX = 128;
export const CHUNK_MIN = 16;
/**
 * Text of chunks handed to the store in one `writeMany`: the store writes one batch while the
 * next is made, and the page makes each in a few slices.
 */
const WRITE_BATCH_CHARS = 1024 * 1024;
/** More slots than any real list needs (100,000 keys fill under 1,600): an index past it is not ours, and a load would read every one. */
const MAX_SLOTS = 65_536;
/** Chunks asked for in one read at a load: the first of a long list are read while the rest are on their way. */
const LOAD_GROUP = 16;
/** Slots past the known ones read together when looking for what a crash left there (nearly always none). */
const PROBED_SLOTS = 4;

/** One chunk as storage holds it: its slot and its records (a key is never changed in place: a changed one is another object). */
interface Chunk {
  readonly slot: number;
  readonly configs: readonly VpnConfig[];
}

/** A chunk the index names that could not be read: its slot is kept as it is, never reused or emptied. */
interface Aside {
  readonly slot: number;
  /** How many keys it held, when known. */
  readonly size: number | null;
}

interface Layout {
  readonly chunks: readonly Chunk[];
  /** Chunks that could not be read, kept aside untouched. */
  readonly aside: readonly Aside[];
  /** Every slot number below this may hold a chunk or an emptied one. */
  readonly slots: number;
  /** The keys are still in the first layout (one chunk of slot -1), or nowhere. */
  readonly legacy: boolean;
}

/**
 * What one change of the store did to the list, so the next write need not walk all of it:
 * a key put first, a key replaced where it stands by its changed copy, a key taken out. A
 * change of the list without a note makes the next write compare the whole list with the chunks.
 */
export type ChangeNote =
  | { kind: 'added-first'; config: VpnConfig }
  | { kind: 'replaced'; config: VpnConfig; previous: VpnConfig }
  | { kind: 'removed'; config: VpnConfig };

/** A planned chunk: kept as stored, or written with new content (into `slot`). */
interface Planned {
  readonly kept: Chunk | null;
  readonly configs: readonly VpnConfig[];
}

/**
 * The list of keys stored in chunks under an index, so that one add, rename or delete writes
 * one chunk (and the index when chunks change), not every key.
 *
 * Crash safety: a change that touches one chunk and no boundaries replaces that chunk in its
 * slot (an atomic write: old or new). Any other change writes its chunks into free slots,
 * which nothing refers to, and then the index, which is the one commit point: a crash before
 * it leaves the old list, after it the new one. Slots no longer used are emptied afterwards;
 * those a crash left behind are emptied by the next change of a later run.
 *
 * Old stores read as they are: without an index, the first layout's list is read, and the first
 * write stores it in chunks and empties the old value.
 */
export class ChunkedConfigList implements PersistedPart {
  /** What storage holds. */
  private _stored: Layout = { chunks: [], aside: [], slots: 0, legacy: true };
  private readonly _chunkOf = new WeakMap<VpnConfig, Chunk>();
  /**
   * Chunks a load read whose keys are not in `_chunkOf` yet: a long list is mapped in slices
   * after the load instead of during it, and whatever is left when a write is planned first.
   */
  private _unmapped: Chunk[] = [];
  /** Slots that may hold something no index refers to. */
  private readonly _toEmpty = new Set<number>();
  /** The old list still holds keys that the chunks hold now. */
  private _legacyToEmpty = false;
  /** Notes of the changes saved since the last capture; null once a save came without one. */
  private _notes: ChangeNote[] | null = [];
  private _noted = false;

  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _options: {
      /** The list in memory. */
      read: () => readonly VpnConfig[];
      /** Puts the list storage holds back in memory. */
      restore: (list: VpnConfig[]) => void;
      /** Called during a load whenever more chunks have been read, with the keys of those read so far, chunk by chunk. */
      progress?: (chunks: readonly (readonly VpnConfig[])[]) => void;
    },
  ) {}

  /**
   * The stored keys. A missing list is empty; an index, chunk or record that cannot be read
   * makes the whole list load as empty with a warning (and the next write replaces it); any
   * other failure of the store rejects.
   */
  async load(): Promise<VpnConfig[]> {
    const [indexText = null, legacyText = null] = await readStoredTexts(this._kv, [CONFIGS_INDEX_KEY, LEGACY_CONFIGS_KEY]);
    const legacyHoldsKeys = legacyText !== null && legacyText !== '';
    if (indexText === null || indexText === '') {
      const list = parseListOrWarn(LEGACY_CONFIGS_KEY, legacyText);
      const beyond = await this._slotsFrom(0);
      for (const slot of beyond) this._toEmpty.add(slot);
      this._legacyToEmpty = legacyHoldsKeys;
      this._stored = { chunks: list.length > 0 ? [this._chunk(-1, list)] : [], aside: [], slots: beyond.length, legacy: true };
      return list;
    }
    this._legacyToEmpty = legacyHoldsKeys;
    let index: StoredIndex;
    try {
      index = parseIndex(indexText);
    } catch (e) {
      warnUnreadable(CONFIGS_INDEX_KEY, e);
      const found = await this._slotsFrom(0);
      for (const slot of found) this._toEmpty.add(slot);
      this._stored = { chunks: [], aside: [], slots: found.length, legacy: false };
      return [];
    }
    const asideBefore = index.aside.map((a) => a.slot);
    const used = new Set([...index.chunks, ...asideBefore]);
    const free: number[] = [];
    for (let slot = 0; slot < index.slots; slot++) if (!used.has(slot)) free.push(slot);
    // Every slot the index counts is asked for at once, and the first few past them, where a
    // crash before an index was written leaves chunks; the named chunks in groups, each read
    // as soon as it has come while the next ones are still on their way.
    const probed = Array.from({ length: PROBED_SLOTS }, (_, i) => index.slots + i);
    const named = [...index.chunks, ...asideBefore];
    const groups: Promise<(string | null)[]>[] = [];
    for (let at = 0; at < named.length; at += LOAD_GROUP) groups.push(readStoredTexts(this._kv, named.slice(at, at + LOAD_GROUP).map(configChunkKey)));
    const others = readStoredTexts(this._kv, [...free, ...probed].map(configChunkKey));
    // A failure rejects the load once it is reached; the reads behind it must not count as unhandled meanwhile.
    for (const read of [...groups, others]) read.catch(() => undefined);

    // A chunk that cannot be read loses only its own keys: the others load, and its slot is
    // kept aside as it is (a chunk kept aside before and readable now comes back, at the end).
    const chunks: Chunk[] = [];
    const aside: Aside[] = [];
    // Read in slices with pauses between them: a long list must not hold the page for its whole read.
    const slices = new TimeSlices();
    let texts: readonly (string | null)[] = [];
    for (const [i, slot] of named.entries()) {
      if (i % LOAD_GROUP === 0) texts = await groups[i / LOAD_GROUP]!;
      const text = texts[i % LOAD_GROUP];
      const size = i < index.chunks.length ? (index.sizes?.[i] ?? null) : (index.aside[i - index.chunks.length]?.size ?? null);
      try {
        if (text === null || text === undefined || text === '') throw new TypeError(`chunk ${slot} is missing or unreadable`);
        chunks.push(this._chunk(slot, parseConfigs(text), false));
      } catch (e) {
        // Unsealing failures were reported by the read; the text itself is never logged.
        const kind = e instanceof Error ? e.name : typeof e;
        console.warn(`[Velmor] stored value "${configChunkKey(slot)}" is unreadable (${kind}); its keys are left out and it is kept as it is`);
        aside.push({ slot, size });
      }
      if (i % LOAD_GROUP === LOAD_GROUP - 1 || i === named.length - 1) this._options.progress?.(chunks.map((c) => c.configs));
      await slices.pause();
    }
    const read = await others;
    const beyond = await this._slotsFrom(index.slots, read.slice(free.length));
    free.forEach((slot, i) => {
      const text = read[i];
      if (text !== '' && text !== null) this._toEmpty.add(slot);
    });
    for (const slot of beyond) this._toEmpty.add(slot);
    const slots = index.slots + beyond.length;
    this._stored = { chunks, aside, slots, legacy: false };
    this._unmapped = chunks.slice();
    void this._mapInSlices();
    return chunks.flatMap((c) => c.configs);
  }

  /** Maps the keys of the chunks the load read, a few at a time, between other work. */
  private async _mapInSlices(): Promise<void> {
    const slices = new TimeSlices();
    while (this._unmapped.length > 0) {
      await slices.pause();
      const chunk = this._unmapped.pop();
      if (chunk) for (const c of chunk.configs) this._chunkOf.set(c, chunk);
    }
  }

  /** Maps every key still unmapped: a write's plan looks keys up in `_chunkOf`. */
  private _mapAll(): void {
    for (const chunk of this._unmapped) for (const c of chunk.configs) this._chunkOf.set(c, chunk);
    this._unmapped = [];
  }

  /**
   * Chunks the load could not read, kept aside: how many there are, and how many keys they
   * held (null when some chunk's count is not known).
   */
  get unread(): { chunks: number; keys: number | null } {
    const aside = this._stored.aside;
    const keys = aside.every((a) => a.size !== null) ? aside.reduce((sum, a) => sum + (a.size ?? 0), 0) : null;
    return { chunks: aside.length, keys };
  }

  /** Records how many keys the chunks kept aside held, when the load could not tell (from an older index). */
  estimateUnread(keys: number): void {
    const aside = this._stored.aside;
    if (aside.length === 0 || aside.every((a) => a.size !== null)) return;
    const known = aside.reduce((sum, a) => sum + (a.size ?? 0), 0);
    const unknown = aside.filter((a) => a.size === null).length;
    const each = Math.max(0, Math.round((keys - known) / unknown));
    this._stored = { ...this._stored, aside: aside.map((a) => (a.size === null ? { slot: a.slot, size: each } : a)) };
  }

  /** Notes what a change about to be saved did to the list; see `ChangeNote`. */
  note(note: ChangeNote): void {
    this._notes?.push(note);
    this._noted = true;
  }

  /** Called for every save of this part: a save without a note of its own makes the next write walk the list. */
  changed(): void {
    if (!this._noted) this._notes = null;
    this._noted = false;
  }

  capture(): PendingWrite {
    this._mapAll();
    const list = this._options.read();
    const stored = this._stored;
    const notes = this._notes;
    this._notes = [];
    const planned: Planned[] = stored.legacy
      ? split(list).map((configs) => ({ kept: null, configs }))
      : ((notes && planNoted(stored.chunks, notes, this._chunkOf)) ?? plan(stored.chunks, list, this._chunkOf));
    const inPlace = stored.legacy ? null : inPlaceSlot(stored.chunks, planned);

    // Slots: in place, the chunk's own; otherwise free ones, lowest first.
    const taken = new Set(stored.legacy ? [] : [...stored.chunks.map((c) => c.slot), ...stored.aside.map((a) => a.slot)]);
    let slots = stored.slots;
    let candidate = 0;
    const nextFree = (): number => {
      while (taken.has(candidate)) candidate++;
      taken.add(candidate);
      slots = Math.max(slots, candidate + 1);
      return candidate;
    };
    const layout: Chunk[] = planned.map((p) => p.kept ?? this._chunk(inPlace ?? nextFree(), p.configs, false));
    const storedChunks = new Set(stored.chunks);
    // Their texts are made by the write, in slices (a key is never changed in place, so the chunks hold what was captured).
    const written = layout.filter((c) => !storedChunks.has(c));
    const next: Layout = { chunks: layout, aside: stored.aside, slots, legacy: false };
    const indexText = JSON.stringify({
      chunks: layout.map((c) => c.slot),
      sizes: layout.map((c) => c.configs.length),
      slots,
      ...(stored.aside.length > 0 ? { aside: stored.aside } : {}),
    });
    const keptAside = stored.aside.map((a) => a.slot);
    const kept = new Set(layout);
    const freed = inPlace === null ? stored.chunks.filter((c) => c.slot >= 0 && !kept.has(c)).map((c) => c.slot) : [];

    const same = !stored.legacy && written.length === 0 && layout.length === stored.chunks.length;
    return {
      write: async () => {
        if (same) return;
        if (inPlace !== null) {
          await this._kv.write(configChunkKey(inPlace), written[0] ? chunkText(written[0]) : '[]');
          await this._tidy(new Set([...layout.map((c) => c.slot), ...keptAside]));
          return;
        }
        try {
          // The chunks are independent until the index names them, so they go to the store together;
          // the index is written only once every one of them is durable.
          await this._writeChunks(written);
          await this._kv.write(CONFIGS_INDEX_KEY, indexText);
        } catch (e) {
          // Not referred to by any index: emptied by a later change.
          for (const w of written) this._toEmpty.add(w.slot);
          throw e;
        }
        // Committed. What follows only tidies; a failure leaves it for the next change.
        for (const slot of freed) this._toEmpty.add(slot);
        await this._tidy(new Set([...layout.map((c) => c.slot), ...keptAside]));
      },
      commit: () => {
        this._stored = next;
        for (const chunk of layout) if (!storedChunks.has(chunk)) for (const config of chunk.configs) this._chunkOf.set(config, chunk);
      },
    };
  }

  rollback(): void {
    this._notes = [];
    this._noted = false;
    this._options.restore(this._stored.chunks.flatMap((chunk) => chunk.configs));
  }

  /**
   * Writes `chunks` into their slots: their texts are made in slices that yield to the page, and
   * handed to the store in batches as they are made, so the store writes while the rest is made.
   * Resolves once every chunk is durable; fails, once every batch has settled, with the first failure.
   */
  private async _writeChunks(chunks: readonly Chunk[]): Promise<void> {
    const writes: Promise<void>[] = [];
    try {
      const slices = new TimeSlices();
      let batch: StoreEntry[] = [];
      let chars = 0;
      for (const chunk of chunks) {
        const text = chunkText(chunk);
        if (batch.length > 0 && chars + text.length > WRITE_BATCH_CHARS) {
          writes.push(this._kv.writeMany(batch));
          batch = [];
          chars = 0;
        }
        batch.push([configChunkKey(chunk.slot), text]);
        chars += text.length;
        await slices.pause();
      }
      if (batch.length > 0) writes.push(this._kv.writeMany(batch));
    } catch (e) {
      // None is left running behind the failure.
      await Promise.allSettled(writes);
      throw e;
    }
    await allWritten(writes);
  }

  private _chunk(slot: number, configs: readonly VpnConfig[], map = true): Chunk {
    const chunk: Chunk = { slot, configs: configs.slice() };
    if (map) for (const c of configs) this._chunkOf.set(c, chunk);
    return chunk;
  }

  /**
   * The slots from `from` on that hold something, up to the first missing one: what a crash
   * before its index left. `read` holds the texts of the first slots when they are read already.
   */
  private async _slotsFrom(from: number, read: readonly (string | null)[] = []): Promise<number[]> {
    const found: number[] = [];
    let texts = read;
    let slot = from;
    for (;;) {
      for (const text of texts) {
        if (text === null) return found;
        found.push(slot++);
      }
      const next = slot;
      texts = await readStoredTexts(this._kv, Array.from({ length: PROBED_SLOTS }, (_, i) => configChunkKey(next + i)));
    }
  }

  /** Empties slots nothing refers to, and the old list; a failure waits for the next change. */
  private async _tidy(used: ReadonlySet<number>): Promise<void> {
    if (this._toEmpty.size === 0 && !this._legacyToEmpty) return;
    try {
      await allWritten(
        [...this._toEmpty].map(async (slot) => {
          if (!used.has(slot)) await this._kv.write(configChunkKey(slot), '');
          this._toEmpty.delete(slot);
        }),
      );
      if (this._legacyToEmpty) {
        await this._kv.write(LEGACY_CONFIGS_KEY, '');
        this._legacyToEmpty = false;
      }
    } catch {
      // Left for the next change: the index no longer refers to any of it.
    }
  }
}

/** Waits for every write, then fails with the first failure: none is left running behind a rejection. */
async function allWritten(writes: readonly Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

interface StoredIndex {
  chunks: number[];
  /** Keys per chunk, in the order of `chunks`; absent in indexes written before it was kept. */
  sizes: number[] | null;
  slots: number;
  aside: Aside[];
}

function parseIndex(text: string): StoredIndex {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('the index is not an object');
  const { chunks, slots, sizes, aside } = value as { chunks?: unknown; slots?: unknown; sizes?: unknown; aside?: unknown };
  if (!Number.isSafeInteger(slots) || (slots as number) < 0 || (slots as number) > MAX_SLOTS) throw new TypeError('the index has no usable slot count');
  if (!Array.isArray(chunks)) throw new TypeError('the index has no chunk list');
  const seen = new Set<number>();
  const slotOk = (slot: unknown): slot is number => Number.isSafeInteger(slot) && (slot as number) >= 0 && (slot as number) < (slots as number) && !seen.has(slot as number);
  for (const slot of chunks) {
    if (!slotOk(slot)) throw new TypeError('the index names a bad slot');
    seen.add(slot);
  }
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  const sizeList = Array.isArray(sizes) && sizes.length === chunks.length && sizes.every(count) ? (sizes as number[]) : null;
  const asideList: Aside[] = [];
  if (Array.isArray(aside)) {
    for (const entry of aside as unknown[]) {
      const { slot, size } = (typeof entry === 'object' && entry !== null ? entry : {}) as { slot?: unknown; size?: unknown };
      if (!slotOk(slot)) throw new TypeError('the index names a bad slot');
      seen.add(slot);
      asideList.push({ slot, size: count(size) ? size : null });
    }
  }
  return { chunks: chunks as number[], sizes: sizeList, slots: slots as number, aside: asideList };
}

/** A chunk as stored: a JSON array of its keys' records. */
function chunkText(chunk: Chunk): string {
  return JSON.stringify(chunk.configs.map((k) => k.toJson()));
}

/** A JSON array whose every element is an object `VpnConfig.fromJson` accepts. Throws otherwise. */
function parseConfigs(text: string): VpnConfig[] {
  return parseList(text, (value) => VpnConfig.fromJson(value));
}

function parseListOrWarn(key: string, text: string | null): VpnConfig[] {
  if (text === null || text === '') return [];
  try {
    return parseConfigs(text);
  } catch (e) {
    warnUnreadable(key, e);
    return [];
  }
}

/** Pieces of at most CHUNK_TARGET keys (a list in one piece when it is small). */
function split(list: readonly VpnConfig[]): VpnConfig[][] {
  const pieces = Math.ceil(list.length / CHUNK_TARGET);
  const size = Math.ceil(list.length / Math.max(pieces, 1));
  const out: VpnConfig[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Lays `list` over the stored chunks. The store's changes keep the order of the keys that stay
 * (they add at the front or the end and remove anywhere), so each key stays in its chunk; a new
 * key joins the chunk of the key before it, or the first chunk. Chunks whose keys changed (a
 * changed key is another object) are planned anew (split when too large, joined to a neighbour
 * when small); the others are kept as they are.
 */
function plan(stored: readonly Chunk[], list: readonly VpnConfig[], chunkOf: WeakMap<VpnConfig, Chunk>): Planned[] {
  const position = new Map<Chunk, number>();
  stored.forEach((c, i) => position.set(c, i));
  const contents: VpnConfig[][] = stored.map(() => []);
  const front: VpnConfig[] = [];
  // Where the walk stands in the stored chunks: most keys are the one expected next, found
  // without a lookup; only added, moved or removed neighbours need the map.
  let current = -1;
  let next = 0;
  let expectedIn: readonly VpnConfig[] = [];
  let target: VpnConfig[] = front;
  const enter = (at: number, index: number) => {
    current = at;
    next = index;
    expectedIn = stored[at]!.configs;
    target = contents[at]!;
  };
  for (let i = 0; i < list.length; i++) {
    const config = list[i]!;
    if (config === expectedIn[next]) {
      target.push(config);
      next++;
      continue;
    }
    if (next >= expectedIn.length && current + 1 < stored.length && stored[current + 1]!.configs[0] === config) {
      enter(current + 1, 1);
      target.push(config);
      continue;
    }
    const chunk = chunkOf.get(config);
    const at = chunk === undefined ? undefined : position.get(chunk);
    if (at !== undefined && at >= current) {
      const index = stored[at]!.configs.indexOf(config);
      if (at > current || index >= next) enter(at, index + 1);
    }
    target.push(config);
  }
  if (stored.length === 0) return split(front).map((configs) => ({ kept: null, configs }));
  contents[0]!.unshift(...front);

  return normalize(
    stored.map((chunk, i) => {
      const configs = contents[i]!;
      return { kept: unchanged(chunk, configs) ? chunk : null, configs };
    }),
  );
}

/**
 * The chunks after a change the store described (see `ChangeNote`): only the chunks it names
 * are looked at, so the cost does not grow with the list. Null when a note names a key the
 * stored chunks do not hold as expected; the caller then walks the whole list.
 */
function planNoted(stored: readonly Chunk[], notes: readonly ChangeNote[], chunkOf: WeakMap<VpnConfig, Chunk>): Planned[] | null {
  if (stored.length === 0) return null;
  const position = new Map<Chunk, number>();
  stored.forEach((c, i) => position.set(c, i));
  const changed = new Map<number, VpnConfig[]>();
  const contentsOf = (at: number): VpnConfig[] => {
    let configs = changed.get(at);
    if (!configs) changed.set(at, (configs = stored[at]!.configs.slice()));
    return configs;
  };
  const front: VpnConfig[] = [];
  const replacedChunk = new Map<VpnConfig, Chunk>();
  for (const note of notes) {
    switch (note.kind) {
      case 'added-first':
        front.unshift(note.config);
        break;
      case 'replaced':
      case 'removed': {
        const old = note.kind === 'replaced' ? note.previous : note.config;
        const inFront = front.indexOf(old);
        if (inFront >= 0) {
          if (note.kind === 'removed') front.splice(inFront, 1);
          else front[inFront] = note.config;
          break;
        }
        // A key replaced earlier in the same batch stands in its chunk as its copy by now.
        const chunk = chunkOf.get(old) ?? replacedChunk.get(old);
        const at = chunk === undefined ? undefined : position.get(chunk);
        if (at === undefined) return null;
        const configs = contentsOf(at);
        const index = configs.indexOf(old);
        if (index < 0) return null;
        if (note.kind === 'removed') configs.splice(index, 1);
        else {
          configs[index] = note.config;
          replacedChunk.set(note.config, chunk!);
        }
        break;
      }
    }
  }
  if (front.length > 0) contentsOf(0).unshift(...front);
  return normalize(stored.map((chunk, i) => ({ kept: changed.has(i) ? null : chunk, configs: changed.get(i) ?? (chunk.configs as VpnConfig[]) })));
}

/** Joins small changed chunks to a neighbour, splits large ones, drops empty ones. */
function normalize(pieces: { kept: Chunk | null; configs: VpnConfig[] }[]): Planned[] {
  // Join small changed chunks to a neighbour, which is then written too.
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (piece.kept !== null || piece.configs.length >= CHUNK_MIN) continue;
    const next = pieces[i + 1];
    const previous = pieces[i - 1];
    if (next && piece.configs.length + next.configs.length <= CHUNK_MAX) {
      next.configs = [...piece.configs, ...next.configs];
      next.kept = null;
      piece.configs = [];
    } else if (previous && piece.configs.length + previous.configs.length <= CHUNK_MAX) {
      previous.configs = [...previous.configs, ...piece.configs];
      previous.kept = null;
      piece.configs = [];
    }
  }
  const out: Planned[] = [];
  for (const piece of pieces) {
    if (piece.kept !== null) out.push(piece);
    else if (piece.configs.length > CHUNK_MAX) for (const configs of split(piece.configs)) out.push({ kept: null, configs });
    else if (piece.configs.length > 0) out.push(piece);
  }
  return out;
}

function unchanged(chunk: Chunk, configs: readonly VpnConfig[]): boolean {
  if (chunk.configs.length !== configs.length) return false;
  for (let i = 0; i < configs.length; i++) {
    const c = configs[i]!;
    if (c !== chunk.configs[i]) return false;
  }
  return true;
}

/** The slot of the one changed chunk when every other chunk is kept in its place, else null. */
function inPlaceSlot(stored: readonly Chunk[], planned: readonly Planned[]): number | null {
  if (stored.length !== planned.length) return null;
  let slot: number | null = null;
  for (let i = 0; i < planned.length; i++) {
    const p = planned[i]!;
    if (p.kept === null) {
      if (slot !== null) return null;
      slot = stored[i]!.slot;
    } else if (p.kept !== stored[i]) return null;
  }
  return slot;
}
