// Conventions every wallet tool shares: trimmed text arguments, one text result with the error
// flag only on failure, the session bot as the only wallet an acting tool spends, the answers of
// an absent backend or owner gate, the roster id collection of the balance views and the FT card
// fence form.
import { textToolResult, type AgentToolResult } from '../agentTool.js';
import type { WalletToolControl, WalletToolDeps } from './walletToolTypes.js';

export { formatSatsAsCoins, SATOSHI_PER_UNIT } from '../../../services/zudevuv/wallet/walletQueryTypes.js';

/** The MVC dust limit of a transfer output. */
export const MVC_DUST_SATS = 600;

/** The codes of a transfer that needed an owner confirmation no one could give. */
export const CONFIRMATION_UNAVAILABLE_CODES: ReadonlySet<string> = new Set(['external_confirmation_required']);

/** A text argument read trimmed; anything that is not text counts as empty. */
export function asString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failure(text: string): AgentToolResult {
  return textToolResult(text, true);
}

/** Runs a tool's work; a thrown failure becomes "{tool} failed: {message}". */
export async function guarded(tool: string, run: () => Promise<AgentToolResult> | AgentToolResult): Promise<AgentToolResult> {
  try {
    return await run();
  } catch (error) {
    return failure(`${tool} failed: ${errorMessage(error)}`);
  }
}

export function notConfigured(tool: string): AgentToolResult {
  return failure(`${tool} backend is not configured on this host.`);
}

/** The answer of an acting tool whose owner gate is not wired: it never runs unasked. */
export function ownerConfirmationUnavailable(tool: string): AgentToolResult {
  return failure(`${tool} declined: owner confirmation is unavailable.`);
}

export function ownerDeclined(tool: string): AgentToolResult {
  return failure(`${tool} declined: the owner did not approve this action.`);
}

/** The session bot, or the failure an acting tool answers without one. */
export function sessionBot(deps: Pick<WalletToolDeps, 'resolveZudevuvId' | 'sessionId'>, tool: string, spends = 'actions'): number | AgentToolResult {
  let id: number | null = null;
  try {
    id = deps.resolveZudevuvId(deps.sessionId);
  } catch {
    id = null;
  }
  if (id === null) return failure(`${tool} could not determine which ZudeVuv owns this session; ${spends} must spend the session bot's own wallet.`);
  return id;
}

/** Entries taken as numbers; positive integers kept, each once, in their first place. */
export function positiveIds(values: readonly unknown[] | undefined): number[] {
  const ids: number[] = [];
  for (const value of values ?? []) {
    const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The valid ids, then each named bot; a name without a match fails the whole collection. */
export function collectZudevuvIds(
  control: Pick<WalletToolControl, 'resolveZudevuvIdByName'>,
  ids: readonly unknown[] | undefined,
  names: readonly unknown[] | undefined,
  tool: string,
): { ids: number[] } | { error: string } {
  const collected = positiveIds(ids);
  for (const raw of names ?? []) {
    const name = asString(raw);
    if (name === '') continue;
    const id = control.resolveZudevuvIdByName(name);
    if (id === null) return { error: `${tool}: local ZudeVuv not found by name: ${name}` };
    if (!collected.includes(id)) collected.push(id);
  }
  return { ids: collected };
}

/** The summary, then the instruction to repeat the fenced card verbatim, then the card. */
export function appendFtSuiteFence(summary: string, tag: string, fence: string): string {
  return `${summary}\n\nInclude the following \`\`\`${tag} block verbatim in your reply:\n\n${fence}`;
}

export const HEX64_RE = /^[0-9a-fA-F]{64}$/;
export const HEX40_RE = /^[0-9a-fA-F]{40}$/;
/** A token genesis: the 40-hex contract genesis or the 64-hex genesis txid. */
export const TOKEN_GENESIS_RE = /^(?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;
