// NIM conversation ids, message type words, the SDK data folder and the reconnect delays, shared
// by the NIM and Xiaomifeng gateways. Pure except for the folder creation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NimConversationIdUtil } from '../../../platform/nimClient/index.js';

export type NimConversationKind = 'p2p' | 'team' | 'superTeam';

/** "{appId}|{type}|{targetId}": type 1 one-to-one, 2 team, 3 super team (read as one-to-one). */
export function parseConversationId(conversationId: string): { kind: 'p2p' | 'team'; targetId: string } {
  const fields = conversationId.split('|');
  if (fields.length < 3) return { kind: 'p2p', targetId: '' };
  const type = /^\d+$/.test(fields[1].trim()) ? Number.parseInt(fields[1], 10) : Number.NaN;
  return { kind: type === 2 ? 'team' : 'p2p', targetId: fields[2] };
}

export function buildConversationId(utility: NimConversationIdUtil | null | undefined, accountId: string, kind: string = 'p2p'): string {
  if (utility) {
    const id = kind === 'team' ? utility.teamConversationId(accountId) : kind === 'superTeam' ? utility.superTeamConversationId(accountId) : utility.p2pConversationId(accountId);
    return id || '';
  }
  const type = kind === 'p2p' ? 1 : kind === 'team' ? 2 : 3;
  return `0|${type}|${accountId}`;
}

export const NIM_MESSAGE_TYPES = ['text', 'image', 'audio', 'video', 'geo', 'notification', 'file', 'tip', 'robot', 'custom', 'unknown'] as const;
export type NimMessageTypeWord = (typeof NIM_MESSAGE_TYPES)[number];

const TYPE_WORDS: ReadonlyMap<number, NimMessageTypeWord> = new Map([
  [0, 'text'],
  [1, 'image'],
  [2, 'audio'],
  [3, 'video'],
  [4, 'geo'],
  [5, 'notification'],
  [6, 'file'],
  [10, 'tip'],
  [11, 'robot'],
  [100, 'custom'],
]);

export function convertMessageType(type: number | undefined): NimMessageTypeWord {
  return (type !== undefined && TYPE_WORDS.get(type)) || 'unknown';
}

export class NimAccountNameError extends Error {
  readonly code = 'NIM_BAD_ACCOUNT';
  constructor() {
    super('NIM account must be a plain name (letters, digits, "-", "_", "." or "@"), not a path');
    this.name = 'NimAccountNameError';
  }
}

/** The account as one folder name; refuses separators, dot names and control characters. */
export function accountFolderName(account: string): string {
  const name = account.trim();
  if (!name || name === '.' || name === '..' || name.length > 128 || !/^[A-Za-z0-9._@-]+$/.test(name)) throw new NimAccountNameError();
  return name;
}

/**
 * `{userData}/{folder}/{account}`, created with its parents; under `~/.orvane` when the user-data
 * directory cannot be resolved. An override is used (and created) as given.
 */
export function getSdkDataPath(folder: string, account: string, userDataDir: () => string, override?: string): string {
  let dir: string;
  if (override) dir = override;
  else {
    let base: string;
    try {
      base = userDataDir();
    } catch {
      base = path.join(os.homedir(), '.orvane');
    }
    dir = path.join(base, folder, accountFolderName(account));
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export const INITIAL_RECONNECT_DELAY_MS = 3000;

/** 3 s for the first two attempts, then doubling, never above `capMs`. */
export function loginFailureDelay(reconnectAttempts: number, capMs: number): number {
  const delay = reconnectAttempts <= 1 ? INITIAL_RECONNECT_DELAY_MS : INITIAL_RECONNECT_DELAY_MS * 2 ** (reconnectAttempts - 1);
  return Math.min(delay, capMs);
}

/** The delay after a failed reconnect attempt. */
export function retryDelay(reconnectAttempts: number, lastDelayMs: number, capMs: number): number {
  return Math.min(reconnectAttempts <= 1 ? 2000 : lastDelayMs * 2, capMs);
}

/** Reasons 1 (another client) and 3 (a manual login elsewhere) mean the account is in use elsewhere. */
export function kickedByOtherClient(reason: number): boolean {
  return reason === 1 || reason === 3;
}

export function kickReasonOf(detail: { reason?: unknown; kickReason?: unknown } | null | undefined): number {
  const value = detail?.reason ?? detail?.kickReason;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
