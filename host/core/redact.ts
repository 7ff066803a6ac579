/**
 * Keeps secrets out of what the host prints and of error texts: the core's output may quote
 * server addresses, user ids and passwords from its configuration.
 */

/** Fields whose values identify the user or the server. */
const SECRET_KEYS = new Set([
  'id',
  'password',
  'pass',
  'user',
  'address',
  'serverName',
  'host',
  'Host',
  'path',
  'serviceName',
  'authority',
  'publicKey',
  'shortId',
  'spiderX',
  'seed',
  'key',
  'email',
  'extra',
]);
import type { CoreConfig } from '../../src/bridge';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

function collect(value: unknown, key: string | null, out: Set<string>): void {
  if (typeof value === 'string') {
    if (key !== null && SECRET_KEYS.has(key) && value.length >= 3) out.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, key, out);
  } else if (value !== null && typeof value === 'object') {
    for (const [k, item] of Object.entries(value)) collect(item, k, out);
  }
}

/** The secret strings of the configuration's outbounds, longest first. */
export function secretsOf(config: CoreConfig): string[] {
  const out = new Set<string>();
  collect(config['outbounds'], null, out);
  return [...out].sort((a, b) => b.length - a.length);
}

export function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join('***');
  return result.replace(UUID, '***');
}

export interface LogTailOptions {
  /** Lines kept; default 20. */
  limit?: number;
  /** Sees every whole line as it arrives, unredacted; returns whether the tail keeps it. */
  watch?: (line: string) => boolean;
}

/**
 * The last lines of a stream, redacted when they are read. Never printed unless asked for. Only
 * the kept lines are redacted: the core may print lines by the million, and redacting each as it
 * arrives would cost a pass per secret over every one of them.
 */
export class LogTail {
  private readonly lines: string[] = [];
  private partial = '';
  private readonly limit: number;
  private readonly watch: ((line: string) => boolean) | null;

  constructor(
    private readonly secrets: readonly string[],
    options: LogTailOptions | number = {},
  ) {
    const o = typeof options === 'number' ? { limit: options } : options;
    this.limit = o.limit ?? 20;
    this.watch = o.watch ?? null;
  }

  push(chunk: string): void {
    const parts = (this.partial + chunk).split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    // A line longer than this is cut, so the pending part stays bounded.
    if (this.partial.length > 4096) this.partial = this.partial.slice(-4096);
    for (const line of parts) this.add(line);
  }

  private add(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    if (this.watch !== null && !this.watch(trimmed)) return;
    this.lines.push(trimmed);
    if (this.lines.length > this.limit) this.lines.shift();
  }

  text(): string {
    const all = this.partial.trim() === '' ? this.lines : [...this.lines, this.partial.trim()];
    // Cut after redacting, so that no cut leaves part of a secret unrecognised.
    return all.map((line) => redact(line, this.secrets).slice(0, 500)).join('\n');
  }
}
