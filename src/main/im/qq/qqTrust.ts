// The trust decision an IM entry point attaches to a message, and what it grants a turn.
import path from 'node:path';

export const IM_TRUST_LEVELS = ['owner-dm', 'group', 'stranger-dm', 'bot-sender'] as const;
export type ImTrustLevel = (typeof IM_TRUST_LEVELS)[number];

/** Immutable once attached to a message. */
export interface ImTrustContext {
  readonly level: ImTrustLevel;
  readonly toolScope: 'local' | 'none';
  readonly memoryRead: boolean;
  readonly memoryWrite: boolean;
  readonly attachmentPolicy: 'allow' | 'reject';
  readonly groupId: string | null;
  readonly decidedAt: number;
  readonly reason: string;
}

export function imTrustAllowsTools(trust: ImTrustContext): boolean {
  return trust.toolScope === 'local';
}

/** Turns no IM entry point decided on pass; a group turn never reads long-term memory. */
export function imTrustAllowsMemoryRead(trust: ImTrustContext | null | undefined): boolean {
  if (!trust) return true;
  return trust.level !== 'group' && trust.memoryRead === true;
}

/** Turns no IM entry point decided on pass; a group turn never writes long-term memory. */
export function imTrustAllowsMemoryWrite(trust: ImTrustContext | null | undefined): boolean {
  if (!trust) return true;
  return trust.level !== 'group' && trust.memoryWrite === true;
}

export const QQ_GROUP_WORKSPACES_DIR = 'qq-group-workspaces';

/**
 * The empty directory a served group's turns work in, under the user-data directory: the group
 * id reduced to letters, digits, `_` and `-` (anything else becomes `_`) and to 64 characters.
 */
export function resolveQQGroupWorkspace(groupId: string | null | undefined, userDataDir: string): string {
  const safe = (groupId ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return path.join(userDataDir, QQ_GROUP_WORKSPACES_DIR, safe || 'unknown-group');
}
