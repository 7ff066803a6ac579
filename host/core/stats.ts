/** Traffic counters of a running core, read over its loopback stats API. */
import { execFile } from 'node:child_process';
import type { CoreFamily } from './coreLocator';

export interface Traffic {
  uploadBytes: number;
  downloadBytes: number;
}

export interface StatsTool {
  family: CoreFamily;
  /** `v2ctl` for the v2ray family, the core binary itself for xray. */
  binary: string;
}

/** Counter name → value, from `v2ctl api … QueryStats` (protobuf text) or `xray api statsquery` (JSON). */
export function parseStatsOutput(text: string): Map<string, number> {
  const out = new Map<string, number>();
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    const value: unknown = JSON.parse(trimmed);
    const stats = value !== null && typeof value === 'object' ? (value as { stat?: unknown }).stat : undefined;
    if (Array.isArray(stats)) {
      for (const item of stats) {
        if (item === null || typeof item !== 'object') continue;
        const { name, value: v } = item as { name?: unknown; value?: unknown };
        // Protobuf JSON writes 64-bit numbers as strings; a zero counter may have no value.
        const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
        if (typeof name === 'string' && Number.isFinite(n)) out.set(name, n);
      }
    }
    return out;
  }
  const entry = /name:\s*"([^"]*)"(?:\s*value:\s*(\d+))?/g;
  for (const match of trimmed.matchAll(entry)) out.set(match[1]!, match[2] ? Number(match[2]) : 0);
  return out;
}

/** Upload and download of the outbound tagged `tag`. */
export function trafficOf(stats: ReadonlyMap<string, number>, tag: string): Traffic {
  return {
    uploadBytes: stats.get(`outbound>>>${tag}>>>traffic>>>uplink`) ?? 0,
    downloadBytes: stats.get(`outbound>>>${tag}>>>traffic>>>downlink`) ?? 0,
  };
}

export function statsArguments(family: CoreFamily, apiPort: number): string[] {
  switch (family) {
    case 'v2ray':
      return ['api', `--server=127.0.0.1:${apiPort}`, 'StatsService.QueryStats', 'pattern: "" reset: false'];
    case 'xray':
      return ['api', 'statsquery', `--server=127.0.0.1:${apiPort}`];
  }
}

export function queryStats(tool: StatsTool, apiPort: number, timeoutMs = 2000): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    execFile(tool.binary, statsArguments(tool.family, apiPort), { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(new Error(`the stats query failed: ${error.code ?? error.signal ?? 'error'}`));
      else {
        try {
          resolve(parseStatsOutput(stdout));
        } catch {
          reject(new Error('the stats answer is unreadable'));
        }
      }
    });
  });
}
