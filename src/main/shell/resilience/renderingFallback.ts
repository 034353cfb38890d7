// Safe rendering after the first window's page process kept dying: a marker in the user-data
// folder (or a launch flag) turns hardware acceleration off at the next start, and on Windows also
// the page process's code-integrity check or sandbox for the reasons that call for it. The marker
// names the shell version, so a shell update ends the fallback by itself.
import * as fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { isServerMode } from '../../server/serverMode.js';

export const STARTUP_GPU_FALLBACK_MARKER_FILENAME = 'startup-gpu-fallback.json';
export const STARTUP_FALLBACK_CLI_FLAG = '--orvane-safe-rendering';
export const FORCE_GPU_ENV = 'ORVANE_FORCE_GPU';

export interface StartupGpuFallbackMarker {
  version: 1;
  shellVersion: string;
  reason: string;
  createdAt: string;
}

export interface RenderingFallbackDecision {
  active: boolean;
  reason: string | null;
  disableHardwareAcceleration: boolean;
  disableRendererCodeIntegrity: boolean;
  disableSandbox: boolean;
}

export const INACTIVE_RENDERING_FALLBACK: RenderingFallbackDecision = {
  active: false,
  reason: null,
  disableHardwareAcceleration: false,
  disableRendererCodeIntegrity: false,
  disableSandbox: false,
};

const markerSchema = z.looseObject({
  version: z.literal(1),
  shellVersion: z.string(),
  reason: z.string().refine((value) => value.trim() !== ''),
  createdAt: z.unknown().optional(),
});

export function getStartupGpuFallbackMarkerPath(userDataPath: string): string {
  return path.join(userDataPath, STARTUP_GPU_FALLBACK_MARKER_FILENAME);
}

/** The marker written by this shell version, or null (missing, unreadable, another version, blank reason). */
export function readStartupGpuFallbackMarker(userDataPath: string, shellVersion: string): StartupGpuFallbackMarker | null {
  try {
    const parsed = markerSchema.safeParse(JSON.parse(fs.readFileSync(getStartupGpuFallbackMarkerPath(userDataPath), 'utf8')));
    if (!parsed.success || parsed.data.shellVersion !== shellVersion) return null;
    const { createdAt } = parsed.data;
    return { version: 1, shellVersion, reason: parsed.data.reason.trim(), createdAt: typeof createdAt === 'string' ? createdAt : '' };
  } catch {
    return null;
  }
}

/** True when written; never throws. */
export function writeStartupGpuFallbackMarker(userDataPath: string, shellVersion: string, reason: string, createdAt: Date = new Date()): boolean {
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    const marker: StartupGpuFallbackMarker = { version: 1, shellVersion, reason: reason.trim() || 'crashed', createdAt: createdAt.toISOString() };
    writeFileAtomicSync(getStartupGpuFallbackMarkerPath(userDataPath), `${JSON.stringify(marker, null, 2)}\n`);
    return true;
  } catch {
    return false;
  }
}

export interface EarlyRenderingFallbackOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
}

/** Decided before the shell is ready, from the marker and the launch flag. */
export function resolveEarlyStartupRenderingFallback(
  userDataPath: string,
  shellVersion: string,
  options: EarlyRenderingFallbackOptions = {},
): RenderingFallbackDecision {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const forceGpu = env[FORCE_GPU_ENV];
  if (isServerMode(env) || forceGpu === '1' || forceGpu === 'true') return { ...INACTIVE_RENDERING_FALLBACK };
  const marker = readStartupGpuFallbackMarker(userDataPath, shellVersion);
  const flagged = argv.includes(STARTUP_FALLBACK_CLI_FLAG);
  if (!marker && !flagged) return { ...INACTIVE_RENDERING_FALLBACK };
  const reason = marker?.reason ?? 'cli-fallback';
  const windows = platform === 'win32';
  return {
    active: true,
    reason,
    disableHardwareAcceleration: true,
    disableRendererCodeIntegrity: windows && (reason === 'integrity-failure' || reason === 'launch-failed'),
    disableSandbox: windows && reason === 'launch-failed',
  };
}

/**
 * The arguments of the relaunch into safe rendering (without the program path): the launch's own,
 * with the fallback flag added when the marker could not be written, so the new process still
 * starts with the fallback active.
 */
export function buildSafeFallbackRelaunchArgs(args: readonly string[], markerWritten: boolean): string[] {
  const kept = args.filter((arg) => arg !== STARTUP_FALLBACK_CLI_FLAG);
  return markerWritten ? kept : [...kept, STARTUP_FALLBACK_CLI_FLAG];
}
