// The speed figures the benches share: each bench reports its rows here beside what it prints
// itself, and the runner prints them together at the end, in one table, with the target beside
// each figure and a ratio where the figure has a baseline.

export interface FigureRow {
  /** Where the row stands in the table: the rows sort by it, then by arrival. */
  readonly order: number;
  readonly what: string;
  readonly figure: string;
  /** The figure over its baseline (the bare core, the same work at 10 keys or with none), when it has one. */
  readonly ratio?: string;
  readonly target: string;
  /** Whether the target holds; absent when the row has no target to hold. */
  readonly met?: boolean;
}

/** The rows of the table, in the order of its lines. */
export const ORDER = {
  tunnel: 10,
  idleCpu: 20,
  start: 30,
  idleMemory: 40,
  keysMemory: 50,
  storeChange: 55,
  firstByte: 60,
  firstPaint: 70,
  appJs: 80,
  homeRenders: 90,
  scale: 95,
  other: 100,
} as const;

const rows: FigureRow[] = [];

export function reportFigure(row: FigureRow): void {
  rows.push(row);
}

export function printFigureTable(): void {
  if (rows.length === 0) return;
  const sorted = rows.map((r, i) => ({ r, i })).sort((a, b) => a.r.order - b.r.order || a.i - b.i).map((x) => x.r);
  console.log('\n== the figures beside their targets');
  console.log('| what | figure | ratio | target | holds |');
  console.log('|---|---|---|---|---|');
  for (const r of sorted) console.log(`| ${r.what} | ${r.figure} | ${r.ratio ?? '—'} | ${r.target || '—'} | ${r.met === undefined ? '' : r.met ? 'yes' : 'NO'} |`);
}
