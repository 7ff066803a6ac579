/** A value of round `round`: its number at both ends around a filler whose length depends on it. */
export function crashValue(round: number): string {
  return `${round}:${'x'.repeat(1000 + ((round * 7919) % 60_000))}:${round}`;
}

/** The round of a well-formed value; throws for anything else. */
export function readCrashRound(value: string): number {
  const match = /^(\d+):(x*):(\d+)$/.exec(value);
  if (!match || match[1] !== match[3]) throw new Error(`malformed value (${value.length} chars)`);
  const round = Number(match[1]);
  if (value !== crashValue(round)) throw new Error(`value of round ${round} has the wrong length`);
  return round;
}
