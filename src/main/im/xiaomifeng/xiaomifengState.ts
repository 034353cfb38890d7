// The Xiaomifeng state file: the creation time of the newest handled message and the ids handled
// recently, so a restart neither takes up handled messages again nor skips unhandled ones.
import fs from 'node:fs';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';

export const STATE_FILE_NAME = 'xiaomifeng-state.json';
/** Ids are remembered this long behind the newest message; anything older counts as handled. */
export const HANDLED_WINDOW_MS = 24 * 60 * 60 * 1000;
export const MAX_HANDLED_IDS = 2000;

const stateSchema = z.object({
  lastProcessedTimestamp: z.number().finite().nonnegative().optional().catch(undefined),
  handled: z.array(z.object({ id: z.string(), at: z.number().finite() })).optional().catch(undefined),
});

export interface HandledState {
  lastProcessedTimestamp: number;
  /** Message id to its creation time (or the time it was handled when it had none). */
  handled: Map<string, number>;
}

export function emptyState(): HandledState {
  return { lastProcessedTimestamp: 0, handled: new Map() };
}

export function readState(filePath: string): HandledState {
  if (!fs.existsSync(filePath)) return emptyState();
  const parsed = stateSchema.parse(JSON.parse(fs.readFileSync(filePath, 'utf8')));
  const state = emptyState();
  state.lastProcessedTimestamp = parsed.lastProcessedTimestamp ?? 0;
  for (const entry of parsed.handled ?? []) state.handled.set(entry.id, entry.at);
  return state;
}

export function writeState(filePath: string, state: HandledState, now: number): void {
  const handled = [...state.handled].map(([id, at]) => ({ id, at }));
  writeFileAtomicSync(filePath, `${JSON.stringify({ lastProcessedTimestamp: state.lastProcessedTimestamp, savedAt: now, handled }, null, 2)}\n`);
}

/** Whether a message counts as handled already: its id is known, or it is older than the window. */
export function alreadyHandled(state: HandledState, id: string, createTime: number): boolean {
  if (id && state.handled.has(id)) return true;
  return createTime > 0 && createTime < state.lastProcessedTimestamp - HANDLED_WINDOW_MS;
}

/** Records a handled message, moves the mark and forgets ids that fell out of the window. */
export function markHandled(state: HandledState, id: string, createTime: number, now: number): void {
  if (createTime > state.lastProcessedTimestamp) state.lastProcessedTimestamp = createTime;
  if (id) state.handled.set(id, createTime > 0 ? createTime : now);
  const floor = state.lastProcessedTimestamp - HANDLED_WINDOW_MS;
  for (const [known, at] of state.handled) if (at < floor) state.handled.delete(known);
  while (state.handled.size > MAX_HANDLED_IDS) {
    const oldest = state.handled.keys().next().value;
    if (oldest === undefined) break;
    state.handled.delete(oldest);
  }
}
