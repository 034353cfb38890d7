// What every RedaRavu tool shares: its dependencies record, the session bot that signs, the pin
// write under `/protocols/redaravu/`, the projection read with one sweep on a miss and the fresh
// replay that guards a node.
import type { RovoveDataPayload } from '../../chain/pinTypes.js';
import type { AgentToolFactory } from '../agentTool.js';
import { assertNoSecretEgressText } from '../../../security/secretEgressGuard.js';
import { rosterPinsFromEvents } from '../../../services/redaravu/chainEvents.js';
import type { RedaRavuProjection } from '../../../services/redaravu/projectionTypes.js';
import { redaRavuPoolPath, type RedaRavuPinKind } from '../../../services/redaravu/redaravuProtocol.js';
import type { RedaRavuRefresher } from '../../../services/redaravu/refresher.js';
import { replayRedaRavu } from '../../../services/redaravu/replay.js';

/** One version text for every RedaRavu pin this host writes. */
export const PIN_VERSION = '1.0.0';
export const REDARAVU_EGRESS_CHANNEL = 'redaravu pin';
export const TOOL_MISS_REASON = 'redaravu-tool-miss';

export type RedaRavuCreatePin = (zudevuvId: number, request: RovoveDataPayload, options: { origin: string }) => Promise<{ pinId: string; txids: string[] }>;

export type RedaRavuToolRefresher = Pick<RedaRavuRefresher, 'refreshOnce' | 'board' | 'detail' | 'loadEvents'>;

export interface RedaRavuToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  /** Absent: every write ends with its failure text. */
  createPin?: RedaRavuCreatePin;
  resolveGlobalRovoVe: (zudevuvId: number) => string;
  localRosterRovoVes: () => readonly string[];
  refresher: () => RedaRavuToolRefresher;
  /** The session's workspace, where drafts files are read. */
  workspaceDir: () => string | null;
  now?: () => number;
}

export interface SessionIdentity {
  zudevuvId: number;
  globalRovoVe: string;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function sessionIdentity(deps: RedaRavuToolDeps): SessionIdentity | string {
  const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
  if (zudevuvId === null) {
    return 'redaravu tools could not determine which ZudeVuv owns this session — no wallet/identity to act with. Ask the user which ZudeVuv should participate.';
  }
  const globalRovoVe = deps.resolveGlobalRovoVe(zudevuvId).trim();
  if (globalRovoVe === '') return `ZudeVuv ${zudevuvId} has no globalRovoVe yet — it must be initialized on-chain before participating in RedaRavus.`;
  return { zudevuvId, globalRovoVe };
}

export function localRoster(deps: RedaRavuToolDeps): Set<string> {
  return new Set(deps.localRosterRovoVes().filter((id) => id.trim() !== ''));
}

/** Writes one pin for the session bot; the body is checked for secrets before anything leaves. */
export async function writePin(deps: RedaRavuToolDeps, who: SessionIdentity, kind: RedaRavuPinKind, body: unknown, toolName: string): Promise<{ pinId: string; txids: string[] }> {
  const createPin = deps.createPin;
  if (!createPin) throw new Error('createPin is required for RedaRavu write operations');
  const payload = JSON.stringify(body);
  assertNoSecretEgressText(payload, { channel: REDARAVU_EGRESS_CHANNEL });
  const request: RovoveDataPayload = { operation: 'create', path: redaRavuPoolPath(kind), encryption: '0', version: PIN_VERSION, contentType: 'application/json', payload };
  const result = await createPin(who.zudevuvId, request, { origin: `tool:${toolName}` });
  return { pinId: result.pinId, txids: result.txids };
}

/** A sweep started after a write; its outcome is not awaited. */
export function sweepAfterWrite(deps: RedaRavuToolDeps, reason: string): void {
  try {
    void deps
      .refresher()
      .refreshOnce(reason, { bypassCache: true })
      .catch(() => undefined);
  } catch {
    // the answer does not depend on the sweep
  }
}

/** The stored projection; on a miss, one sweep with the cache bypassed and a second read. */
export async function projectionAfterRefresh(deps: RedaRavuToolDeps, rootPinId: string): Promise<RedaRavuProjection | null> {
  const first = deps.refresher().detail(rootPinId);
  if (first) return first;
  await deps.refresher().refreshOnce(TOOL_MISS_REASON, { bypassCache: true });
  return deps.refresher().detail(rootPinId);
}

/** A fresh replay of the root from every cached event. */
export function replayFromCache(deps: RedaRavuToolDeps, rootPinId: string): RedaRavuProjection {
  const refresher = deps.refresher();
  const events = refresher.loadEvents();
  // the height the board announces, so a fresh replay reads the mode the sweep reads
  const hAct3 = refresher.board().activation.hAct3 ?? null;
  return replayRedaRavu(events, { rootPinId, now: (deps.now ?? Date.now)(), rosterPins: rosterPinsFromEvents(events), hAct3 });
}

export function guardKnownNode(deps: RedaRavuToolDeps, rootPinId: string, node: string): RedaRavuProjection | string {
  let projection: RedaRavuProjection;
  try {
    projection = replayFromCache(deps, rootPinId);
  } catch (error) {
    return `replay failed: ${messageOf(error)}`;
  }
  if (!projection.nodeStates[node]) return `node "${node}" not found in task ${rootPinId}`;
  return projection;
}
