// The desktop's remote-access configuration record: how a stored value is read field by field
// (a value that breaks a field's rule reads as its default) and how a patch is laid over it.
import os from 'node:os';
import { normalizeControlPlaneOrigin, readStoredControlPlaneOrigin } from './controlPlaneOrigin.js';

export const DEVICE_NAME_MAX_LENGTH = 64;
export const FALLBACK_DEVICE_NAME = 'My Computer';

export interface DesktopRemoteConfig {
  enabled: boolean;
  /** Present while the desktop is bound. */
  nodeId: string | null;
  deviceName: string;
  /** The masked phone number the control plane returned at binding. */
  phoneMasked: string | null;
  controlPlaneOrigin: string;
  preventSleep: boolean;
  /** Shared directories, as their real paths. */
  allowedDirs: string[];
  /** Milliseconds since the epoch. */
  boundAt: number | null;
}

export type DesktopRemoteConfigPatch = Partial<DesktopRemoteConfig>;

/** The host name, trimmed, without a trailing ".local" and cut to 64 code units; "My Computer" when nothing is left. */
export function defaultDesktopDeviceName(readHostname: () => string = os.hostname): string {
  let host = '';
  try {
    const raw = readHostname();
    host = typeof raw === 'string' ? raw.trim() : '';
  } catch {
    host = '';
  }
  host = host.replace(/\.local$/i, '').slice(0, DEVICE_NAME_MAX_LENGTH);
  return host === '' ? FALLBACK_DEVICE_NAME : host;
}

function readText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function readDeviceName(value: unknown, fallback: () => string): string {
  const name = typeof value === 'string' ? value.trim().slice(0, DEVICE_NAME_MAX_LENGTH) : '';
  return name === '' ? fallback() : name;
}

function readAllowedDirs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

function dedupe(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored configuration value as read; never throws. */
export function readDesktopRemoteConfig(stored: unknown, defaultName: () => string = defaultDesktopDeviceName): DesktopRemoteConfig {
  const raw = isRecord(stored) ? stored : {};
  return {
    enabled: raw.enabled === true,
    nodeId: readText(raw.nodeId),
    deviceName: readDeviceName(raw.deviceName, defaultName),
    phoneMasked: readText(raw.phoneMasked),
    controlPlaneOrigin: readStoredControlPlaneOrigin(raw.controlPlaneOrigin),
    preventSleep: raw.preventSleep !== false,
    allowedDirs: readAllowedDirs(raw.allowedDirs),
    boundAt: typeof raw.boundAt === 'number' && Number.isFinite(raw.boundAt) ? raw.boundAt : null,
  };
}

/**
 * The record a save writes: the patch's fields (those it holds) over the current record. The
 * name is trimmed and cut, a list patch loses blank entries and repeats, and an origin in the
 * patch is normalised, which throws `ControlPlaneOriginError` before anything is written.
 */
export function applyDesktopRemoteConfigPatch(
  current: DesktopRemoteConfig,
  patch: DesktopRemoteConfigPatch,
  defaultName: () => string = defaultDesktopDeviceName,
): DesktopRemoteConfig {
  const controlPlaneOrigin =
    patch.controlPlaneOrigin !== undefined ? normalizeControlPlaneOrigin(patch.controlPlaneOrigin, true) : current.controlPlaneOrigin;
  const has = <K extends keyof DesktopRemoteConfig>(key: K): boolean => patch[key] !== undefined;
  const nextNodeId = has('nodeId') ? patch.nodeId : current.nodeId;
  const nextPhone = has('phoneMasked') ? patch.phoneMasked : current.phoneMasked;
  const nextBoundAt = has('boundAt') ? patch.boundAt : current.boundAt;
  return {
    enabled: has('enabled') ? patch.enabled === true : current.enabled,
    nodeId: readText(nextNodeId),
    deviceName: readDeviceName(has('deviceName') ? patch.deviceName : current.deviceName, defaultName),
    phoneMasked: readText(nextPhone),
    controlPlaneOrigin,
    preventSleep: has('preventSleep') ? patch.preventSleep !== false : current.preventSleep,
    allowedDirs: Array.isArray(patch.allowedDirs) ? dedupe(readAllowedDirs(patch.allowedDirs)) : current.allowedDirs,
    boundAt: typeof nextBoundAt === 'number' && Number.isFinite(nextBoundAt) ? nextBoundAt : null,
  };
}
