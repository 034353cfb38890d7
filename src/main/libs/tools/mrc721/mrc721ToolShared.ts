// Rules every MRC-721 tool shares: trimmed text arguments (blank counts as absent), the session
// bot that every write spends, the refusal of BTC-side writes, the write failure with its
// fee-assist detail, and the resolution of read targets, transfer targets and issuers.
import { chainWriteFailureDetail } from '../../../services/chainWrite/chainFeeAssistReceipt.js';
import { isMvcAddress } from '../../../services/mrc721/mrc721Pins.js';
import { textToolResult, type AgentToolResult } from '../agentTool.js';
import type { Mrc721ToolControl, Mrc721ToolDeps } from './mrc721ToolTypes.js';

export function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The non-blank texts among the given fields, trimmed. */
export function optionalTexts<K extends string>(fields: Record<K, string | undefined>): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of Object.keys(fields) as K[]) {
    const value = text(fields[key]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failure(message: string): AgentToolResult {
  return textToolResult(message, true);
}

export function success(message: string): AgentToolResult {
  return textToolResult(message);
}

/** "{tool} failed: {message}" and the fee channel's detail of the failed write. */
export function writeFailure(tool: string, error: unknown): AgentToolResult {
  return failure(`${tool} failed: ${errorMessage(error)}${chainWriteFailureDetail(error)}`);
}

export function btcRefused(tool: string): AgentToolResult {
  return failure(`${tool}: BTC-side writes are not supported in this version — use network mvc.`);
}

export function sessionZudevuvId(deps: Pick<Mrc721ToolDeps, 'resolveZudevuvId' | 'sessionId'>): number | null {
  try {
    return deps.resolveZudevuvId(deps.sessionId);
  } catch {
    return null;
  }
}

/** The session bot, or the failure a tool that needs one answers before doing anything else. */
export function requireSessionZudevuv(deps: Pick<Mrc721ToolDeps, 'resolveZudevuvId' | 'sessionId'>, tool: string): number | AgentToolResult {
  const id = sessionZudevuvId(deps);
  return id === null ? failure(`${tool}: could not determine the ZudeVuv that owns this session; MRC-721 writes act only for the session bot.`) : id;
}

export function mvcAddressOf(control: Pick<Mrc721ToolControl, 'getZudevuvMvcAddress'>, zudevuvId: number): string | undefined {
  return text(control.getZudevuvMvcAddress(zudevuvId));
}

export interface ReadTarget {
  zudevuvId?: number;
  address: string;
}

export interface ReadTargetArgs {
  zudevuv_ids?: readonly unknown[];
  names?: readonly unknown[];
  address?: string;
}

/** Bots by id, then by name, then the explicit address; the session bot only when nothing else was asked. */
export function resolveReadTargets(deps: Pick<Mrc721ToolDeps, 'control' | 'resolveZudevuvId' | 'sessionId'>, args: ReadTargetArgs, explicitAddress: string | undefined): ReadTarget[] {
  const targets: ReadTarget[] = [];
  const seen = new Set<string>();
  const add = (target: ReadTarget) => {
    const key = `${target.zudevuvId ?? 'addr'}:${target.address}`;
    if (seen.has(key)) return;
    seen.add(key);
    targets.push(target);
  };
  const bot = (id: number): ReadTarget => ({ zudevuvId: id, address: mvcAddressOf(deps.control, id) ?? '' });
  for (const raw of args.zudevuv_ids ?? []) {
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    if (Number.isSafeInteger(id) && id > 0) add(bot(id));
  }
  for (const raw of args.names ?? []) {
    const name = text(raw);
    if (name === undefined) continue;
    const id = deps.control.resolveZudevuvIdByName(name);
    if (id !== null) add(bot(id));
  }
  const address = text(explicitAddress);
  if (address !== undefined) add({ address });
  if (targets.length === 0) {
    const own = sessionZudevuvId(deps);
    if (own !== null) add(bot(own));
  }
  return targets;
}

export function targetLabel(target: ReadTarget): string {
  return target.zudevuvId !== undefined ? `zudevuv_id ${target.zudevuvId}` : 'address';
}

export const TARGET_WITHOUT_ADDRESS = '- lookup failed: local ZudeVuv not found or has no MVC address';

/** The holder address of a RovoVE; nothing when the look-up finds none or fails. */
export async function resolveRovoveTargetAddress(control: Pick<Mrc721ToolControl, 'reads'>, rovove: string): Promise<string | undefined> {
  try {
    return text(await control.reads.fetchMrc721AddressByRovoVe({ rovoVe: rovove }));
  } catch {
    return undefined;
  }
}

export type TransferTarget = { ok: true; address: string; zudevuvId?: number; name?: string } | { ok: false; error: string };

export function resolveTransferTarget(control: Pick<Mrc721ToolControl, 'getZudevuvMvcAddress' | 'resolveZudevuvIdByName'>, to: string): TransferTarget {
  if (/^\d+$/.test(to)) {
    const id = Number(to);
    const address = Number.isSafeInteger(id) ? mvcAddressOf(control, id) : undefined;
    return address ? { ok: true, address, zudevuvId: id } : { ok: false, error: `local ZudeVuv not found: ${to}` };
  }
  if (!isMvcAddress(to)) {
    const id = control.resolveZudevuvIdByName(to);
    if (id === null) return { ok: false, error: `"${to}" is neither a local ZudeVuv id/name nor an MVC address. For an external recipient pass the full MVC address.` };
    const address = mvcAddressOf(control, id);
    return address ? { ok: true, address, zudevuvId: id, name: to } : { ok: false, error: `ZudeVuv ${to} has no MVC address.` };
  }
  return { ok: true, address: to };
}

export type IssuerFilter = { ok: true; address: string } | { ok: false; error: string };

export async function resolveIssuerFilter(control: Pick<Mrc721ToolControl, 'getZudevuvMvcAddress' | 'resolveZudevuvIdByName' | 'reads'>, raw: string): Promise<IssuerFilter> {
  const issuer = raw.trim();
  if (issuer === '') return { ok: false, error: 'issuer is empty' };
  if (isMvcAddress(issuer)) return { ok: true, address: issuer };
  const id = control.resolveZudevuvIdByName(issuer);
  const botAddress = id !== null ? mvcAddressOf(control, id) : undefined;
  if (botAddress) return { ok: true, address: botAddress };
  const resolved = await resolveRovoveTargetAddress(control, issuer);
  return resolved ? { ok: true, address: resolved } : { ok: false, error: `"${issuer}" is neither a local ZudeVuv name, an MVC address, nor a resolvable RovoVE` };
}

export interface OwnerQuestion {
  /** Header and detail lines, English, then the closing question. */
  en: readonly string[];
  /** The same, Chinese. */
  zh: readonly string[];
  details: Record<string, unknown>;
  /** What the refusal says was not confirmed, e.g. "the MRC-721 listing". */
  subject: string;
}

/**
 * Null when the owner approved; otherwise the answer the tool returns. Without a gate the action
 * is declined: nothing that signs, spends or publishes runs unasked.
 */
export async function askOwner(deps: Pick<Mrc721ToolDeps, 'confirmAssetAction'>, tool: string, question: OwnerQuestion): Promise<AgentToolResult | null> {
  const gate = deps.confirmAssetAction;
  if (!gate) return failure(`${tool} declined: owner confirmation is unavailable.`);
  let approved = false;
  try {
    approved = (await gate({ toolName: tool, summaryZh: question.zh.join('\n'), summaryEn: question.en.join('\n'), details: question.details })) === true;
  } catch {
    approved = false;
  }
  return approved ? null : failure(`${tool} cancelled: owner did not confirm ${question.subject}.`);
}
