// Environment of a runtime process, and the idle policy that retires unused runtime slots.

import os from 'node:os';
import { execFileSync } from 'node:child_process';
import { ZOD_AGENTS_HOME_ENV, ZOD_HOME_ENV, ZOD_WEBSEARCH_TOKEN_ENV } from '../zodKernel/protocol.js';
import { isWithheldHostVariable } from '../zodKernel/zodWithheldVariables.js';

/**
 * Baseline of 15 minutes for an unused slot; resolveZodRuntimeIdleTtlMsForMemory shortens such a
 * base when memory runs low.
 */
export const ZOD_RUNTIME_IDLE_TTL_MS = 15 * 60_000;
/**
 * Compared with a strict less-than, so exactly 1024 MB free still counts as normal.
 */
export const ZOD_RUNTIME_LOW_FREE_MEMORY_MB = 1024;
export const ZOD_RUNTIME_CRITICAL_FREE_MEMORY_MB = 384;
export const ZOD_RUNTIME_PRESSURE_IDLE_TTL_MS = 3 * 60_000;
export const ZOD_RUNTIME_CRITICAL_PRESSURE_IDLE_TTL_MS = 30_000;
export const DARWIN_AVAILABLE_MEMORY_CACHE_MS = 5_000;
export const ZOD_REAP_MIN_DELAY_MS = 50;
export const ZOD_REAP_MAX_DELAY_MS = 60_000;

export interface ZodChildEnvParts {
  routeApiKeys: { envName: string; apiKey: string }[];
  webSearchToken?: string;
  zodHome?: string;
  zodAgentsHome?: string;
  skillHostEnv?: Record<string, string>;
}

/**
 * Variables laid over the host environment of a runtime process. One process serves the sessions
 * of several bots, so it carries no gateway token: skill shells get their session's scoped token
 * from their environment file.
 */
export function buildZodChildEnv(parts: ZodChildEnvParts): Record<string, string> {
  const env: Record<string, string> = {};
  // Assignments run in order and a later one wins, so a repeated envName keeps its last key. The
  // optional values below are skipped when undefined or empty.
  for (const { envName, apiKey } of parts.routeApiKeys) env[envName] = apiKey;
  if (parts.webSearchToken) env[ZOD_WEBSEARCH_TOKEN_ENV] = parts.webSearchToken;
  if (parts.zodHome) env[ZOD_HOME_ENV] = parts.zodHome;
  if (parts.zodAgentsHome) env[ZOD_AGENTS_HOME_ENV] = parts.zodAgentsHome;
  // Applied last, so a skill variable replaces an entry already set under the same name unless
  // isWithheldHostVariable rejects that name.
  for (const [name, value] of Object.entries(parts.skillHostEnv ?? {})) {
    if (!isWithheldHostVariable(name)) env[name] = value;
  }
  return env;
}

/**
 * Turns vm_stat text into megabytes, or undefined when the page size or the free count can't be
 * read. With 16384-byte pages, 40960 free and 24576 inactive pages give 65536 pages, which is 1024
 * MB.
 */
export function parseDarwinVmStatAvailableMb(output: unknown): number | undefined {
  if (typeof output !== 'string' || output.length === 0) return undefined;
  const size = /page size of\s+(\d+)\s+bytes/i.exec(output);
  const pageSize = size ? Number(size[1]) : NaN;
  if (!Number.isFinite(pageSize) || pageSize <= 0) return undefined;
  // Matches one "Pages kind:" row at a line start; the number must end in a dot.
  const count = (kind: string): number | undefined => {
    const m = new RegExp(`^Pages\\s+${kind}:\\s+(\\d+)\\.`, 'im').exec(output);
    return m ? Number(m[1]) : undefined;
  };
  const free = count('free');
  // The free count is required, while the other kinds count as zero when their row is absent.
  if (free === undefined) return undefined;
  const pages = free + (count('inactive') ?? 0) + (count('speculative') ?? 0) + (count('purgeable') ?? 0);
  return (pages * pageSize) / 1_048_576;
}

export interface MemoryProbeDeps {
  platform?: NodeJS.Platform;
  runVmStat?: () => string;
  freeMemBytes?: () => number;
}

/**
 * Shared by all callers in this module and set only by a successful parse, so a failed probe is
 * tried again on the next call.
 */
let darwinSample: { sampledAt: number; availableMb: number } | undefined;

export function getAvailableSystemMemoryMb(nowMs: number = Date.now(), deps: MemoryProbeDeps = {}): number {
  const platform = deps.platform ?? process.platform;
  if (platform === 'darwin') {
    // Checked before deps.runVmStat, so an injected probe isn't called while a sample is younger
    // than five seconds.
    if (darwinSample && nowMs - darwinSample.sampledAt < DARWIN_AVAILABLE_MEMORY_CACHE_MS) return darwinSample.availableMb;
    try {
      // The call is synchronous and blocks the event loop; the 500 ms timeout bounds that wait,
      // and a timeout throws into the catch.
      const output = (deps.runVmStat ?? (() => execFileSync('vm_stat', [], { encoding: 'utf8', timeout: 500 })))();
      const mb = parseDarwinVmStatAvailableMb(output);
      if (mb !== undefined && Number.isFinite(mb)) {
        darwinSample = { sampledAt: nowMs, availableMb: mb };
        return mb;
      }
    } catch {
      // fall through to the operating system's figure
    }
  }
  return (deps.freeMemBytes ?? os.freemem)() / 1_048_576;
}

/**
 * Pressure can only shorten the base, because of the minimum. A 900000 ms base becomes 180000 at
 * 700 MB free and 30000 at 300 MB, while a 10000 ms base stays as it is.
 */
export function resolveZodRuntimeIdleTtlMsForMemory(
  baseTtlMs: number,
  freeMemoryMb: number = getAvailableSystemMemoryMb(),
  memoryPressureAware = true,
): number {
  // A zero or negative base is passed through unchanged, whatever the memory figure.
  if (baseTtlMs <= 0 || !memoryPressureAware) return baseTtlMs;
  if (freeMemoryMb < ZOD_RUNTIME_CRITICAL_FREE_MEMORY_MB) return Math.min(baseTtlMs, ZOD_RUNTIME_CRITICAL_PRESSURE_IDLE_TTL_MS);
  if (freeMemoryMb < ZOD_RUNTIME_LOW_FREE_MEMORY_MB) return Math.min(baseTtlMs, ZOD_RUNTIME_PRESSURE_IDLE_TTL_MS);
  return baseTtlMs;
}

/**
 * Clamps the delay to 50 through 60000 ms: 0 gives 50, and 900000 gives 60000.
 */
export function zodReapDelayMs(effectiveTtlMs: number): number {
  return Math.min(ZOD_REAP_MAX_DELAY_MS, Math.max(ZOD_REAP_MIN_DELAY_MS, effectiveTtlMs));
}

export function shouldSkipSecondaryCleanWarmupForMemory(input: {
  hasComboWarmupSupport: boolean;
  topComboHasAutomation: boolean;
  freeMemoryMb?: number;
  totalMemoryMb?: number;
}): boolean {
  if (!input.hasComboWarmupSupport || !input.topComboHasAutomation) return false;
  const free = input.freeMemoryMb ?? getAvailableSystemMemoryMb();
  const total = input.totalMemoryMb ?? os.totalmem() / 1_048_576;
  // Below 512 MB free the warmup is skipped on any machine. With 800 MB free it is skipped at
  // 16384 MB total but not at 32768.
  return free < 512 || (total <= 16_384 && free < ZOD_RUNTIME_LOW_FREE_MEMORY_MB);
}
