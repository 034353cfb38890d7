// Pure reads of the Live Stage service: which session is a Studio session, what a resting record
// shows of a session (its report address and newest reply), and a worker node named and pictured.
import { isLiveStagePageUri } from './liveStagePage.js';
import type { LiveStageState } from './liveStageTypes.js';
import type { LiveStageSession } from './studioLiveStageContract.js';

/**
 * The record with the worker node of its structured topology named and pictured: the node whose
 * label is the worker's name (or starts with it and a blank, the label that counts further
 * workers), or one still carrying the generic teammate label. The same record when nothing fits.
 */
export function withWorkerNodeAvatar(state: LiveStageState, avatar: string | undefined, name: string | undefined, generic: string | null): LiveStageState {
  if (state.topology.mode !== 'structured') return state;
  const picture = avatar && /^data:image\//i.test(avatar) ? avatar : undefined;
  let changed = false;
  const nodes = state.topology.nodes.map((node) => {
    if (node.kind !== 'worker' || changed) return node;
    const named = name !== undefined && (node.label === name || node.label.startsWith(`${name} `));
    const unnamed = generic !== null && node.label === generic;
    if (!named && !(unnamed && name !== undefined) && !(name === undefined && !node.avatar)) return node;
    const next = { ...node, ...(unnamed && name !== undefined ? { label: name } : {}), ...(picture && !node.avatar ? { avatar: picture } : {}) };
    if (next.label === node.label && next.avatar === node.avatar) return node;
    changed = true;
    return next;
  });
  return changed ? { ...state, topology: { ...state.topology, nodes } } : state;
}

export function isStudioSession(session: LiveStageSession | null): session is LiveStageSession {
  return session !== null && session.sessionType === 'browser' && session.assistantMode === true;
}

/** The report address a resting record shows: the snapshot's, the session's page, else the newest projected report. */
export function showcaseReportUriFromSession(session: LiveStageSession, snapshot: LiveStageState | null): string | null {
  if (snapshot?.reportUri) return snapshot.reportUri;
  if (session.browserUri) return session.browserUri;
  const messages = session.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const report = messages[i].metadata?.projectorReport;
    if (report && typeof report === 'object') {
      const uri = (report as { uri?: unknown }).uri;
      if (typeof uri === 'string' && uri.startsWith('preview-rudivud://localhost/') && !isLiveStagePageUri(uri)) return uri;
    }
  }
  return null;
}

/** The newest real reply of the session (no thinking, acknowledgement, reassurance or receipt). */
export function latestAssistantSummaryFromSession(session: LiveStageSession): string | null {
  const messages = session.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.type !== 'assistant') continue;
    const meta = message.metadata ?? {};
    if (meta.isThinking === true || meta.turnAckReply || meta.waitingReassurance || meta.projectorReport) continue;
    const text = typeof message.content === 'string' ? message.content.trim() : '';
    if (text !== '') return text;
  }
  return null;
}
