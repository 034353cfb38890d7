// Fingerprints of a request head (system text and tool list) for prompt-cache drift checks.
import { createHash } from 'node:crypto';

export const REQUEST_HEAD_SYSTEM_SIGNATURE = '## Workspace Safety Policy';

export interface RequestHeadFingerprint {
  systemHash: string;
  toolsHash: string;
}

export type RequestHeadDriftKind = 'system' | 'tools' | 'both';

export interface RequestHeadDrift {
  kind: RequestHeadDriftKind;
  previous: RequestHeadFingerprint;
  next: RequestHeadFingerprint;
}

/** First 16 hex characters of the SHA-256 of the text's UTF-8 bytes. */
export function fingerprintText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** `tools` undefined means the request had no tools field; members are hashed in the order given. */
export function fingerprintRequestHead(systemText: string, tools?: unknown): RequestHeadFingerprint {
  const toolsText = tools === undefined ? '' : (JSON.stringify(tools) ?? '');
  return { systemHash: fingerprintText(systemText), toolsHash: fingerprintText(toolsText) };
}

export function isMainLoopRequestHead(systemText: string): boolean {
  return systemText.includes(REQUEST_HEAD_SYSTEM_SIGNATURE);
}

export function compareRequestHead(
  baseline: RequestHeadFingerprint | null | undefined,
  next: RequestHeadFingerprint,
): RequestHeadDrift | undefined {
  if (!baseline) return undefined;
  const system = baseline.systemHash !== next.systemHash;
  const tools = baseline.toolsHash !== next.toolsHash;
  if (!system && !tools) return undefined;
  return { kind: system && tools ? 'both' : system ? 'system' : 'tools', previous: baseline, next };
}
