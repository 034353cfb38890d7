// The sensitive route that hands the phone a mnemonic: the human user's identity mnemonic or a
// bot's wallet mnemonic, only against a single-use reverify token that the control plane minted
// with the gateway secret. The mnemonic is never logged.
import { redactSecretText } from '../../security/secretRedaction.js';
import type { GatewayLogger } from '../gatewayLogger.js';
import { REVEAL_MNEMONIC_PURPOSE, verifyReverifyToken } from './gatewayTokens.js';
import type { NonceStore } from './nonceStore.js';

export type RevealTarget = { target: 'user' } | { target: 'zudevuv'; zudevuvId: number };

export interface RevealAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface RevealDeps {
  secret: string;
  tenantId: string;
  nonceStore: NonceStore;
  allowRemoteMnemonic?: boolean;
  nodeType?: string;
  /** Resolves to the mnemonic; rejects on failure. Absent: every reveal fails with 500. */
  revealMnemonic?: (target: RevealTarget) => Promise<string>;
  log: GatewayLogger['log'];
  now: () => number;
}

export const MNEMONIC_REMOTE_DISABLED_BODY = {
  error: { code: 'MNEMONIC_REMOTE_DISABLED', message: 'remote mnemonic export is disabled on desktop nodes' },
} as const;

export function isRemoteMnemonicAllowed(deps: Pick<RevealDeps, 'allowRemoteMnemonic' | 'nodeType'>): boolean {
  return deps.allowRemoteMnemonic ?? deps.nodeType !== 'desktop';
}

/** The target a body names, or undefined; a `zudevuvId` must be an integer number. */
export function parseRevealTarget(value: unknown): RevealTarget | undefined {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (record.target === 'user') return { target: 'user' };
  if (record.target === 'zudevuv' && typeof record.zudevuvId === 'number' && Number.isInteger(record.zudevuvId)) {
    return { target: 'zudevuv', zudevuvId: record.zudevuvId };
  }
  return undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function handleRevealMnemonic(deps: RevealDeps, reverifyToken: string, bodyText: string, clientId: string): Promise<RevealAnswer> {
  if (!isRemoteMnemonicAllowed(deps)) return { status: 403, body: MNEMONIC_REMOTE_DISABLED_BODY };
  const claims = verifyReverifyToken(deps.secret, deps.tenantId, reverifyToken, {
    now: deps.now(),
    expectedPurpose: REVEAL_MNEMONIC_PURPOSE,
    nonceStore: deps.nonceStore,
  });
  if (!claims) return { status: 403 };
  // the nonce is used up from here on, whatever follows
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return { status: 400 };
  }
  const target = parseRevealTarget(parsed);
  if (!target) return { status: 400 };
  let mnemonic: string;
  try {
    if (!deps.revealMnemonic) throw new Error('mnemonic reveal is not available on this node');
    mnemonic = await deps.revealMnemonic(target);
  } catch (error) {
    deps.log('error', 'gateway.sensitive', 'reveal-mnemonic handler failed', { clientId, error: redactSecretText(errorMessage(error)) });
    return { status: 500 };
  }
  deps.log('info', 'gateway.sensitive', 'mnemonic revealed via sensitive route', {
    target: target.target === 'user' ? 'user' : `zudevuv:${target.zudevuvId}`,
    clientId,
    ts: deps.now(),
  });
  return { status: 200, headers: { 'Cache-Control': 'no-store' }, body: { mnemonic } };
}
