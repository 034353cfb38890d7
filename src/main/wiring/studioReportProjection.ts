// A turn's report shown on the Studio projector: the Live Stage first turns its stage to the
// report (when the session has a run there), then the page is shown in the session's showcase
// tab and brought forward, and a receipt linking to it is written into the session.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { previewRudivudUriForPath } from '../libs/workspace/previewUris.js';
import type { BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import type { LiveStageReportInput, StudioLiveStageService } from '../services/stages/studioLiveStageService.js';
import { browserUrisMatch } from '../shared/browserUri.js';
import type { BotBrowserProjectionRecord } from './botBrowserWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface StudioReportOutcome {
  uri: string;
  /** True when the report was newly put on the projector; false when the tab already showed it. */
  announced: boolean;
}

export interface StudioReportProjectionDeps {
  /** The Live Stage when it exists. */
  getLiveStage(): Pick<StudioLiveStageService, 'projectReport'> | null;
  getTabBridge(): Pick<BotBrowserTabBridge, 'execute'>;
  recordProjection(projection: BotBrowserProjectionRecord): void;
  addMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata: Record<string, unknown> }): DozoreMessage;
  shouldForward(sessionId: string): boolean;
  /** The stages see the receipt, then the windows. */
  emitMessage(sessionId: string, message: DozoreMessage): void;
  noteProjection?(sessionId: string, atMs: number): void;
  getLanguage(): string;
  now(): number;
  log: WiringLog;
}

function showcaseTab(result: Record<string, unknown>): { id: number | null; uri: string | null } {
  const tab = result.sessionTab;
  if (!tab || typeof tab !== 'object') return { id: null, uri: null };
  const { id, uri } = tab as { id?: unknown; uri?: unknown };
  return { id: typeof id === 'number' ? id : null, uri: typeof uri === 'string' ? uri : null };
}

/** The receipt's text: the label with its brackets escaped, in the application language. */
export function studioReportReceipt(outcome: StudioReportOutcome, title: string | undefined, language: string): string {
  const zh = language === 'zh';
  const label = ((title ?? '').trim() || (zh ? '本轮汇报' : 'Turn report')).replace(/[[\]]/g, (bracket) => `\\${bracket}`);
  if (outcome.announced) return zh ? `📽️ [${label} 已投影到右侧投影屏](${outcome.uri})` : `📽️ [${label} projected to the projector](${outcome.uri})`;
  return zh ? `📽️ [本轮汇报已更新到投影屏](${outcome.uri})` : `📽️ [Turn report updated on the projector](${outcome.uri})`;
}

/**
 * Shows the address in the session's showcase tab (never the stage tab), navigating the bound tab
 * or opening one, and brings it forward; true when the tab already showed that address.
 */
export async function openInShowcaseTab(bridge: Pick<BotBrowserTabBridge, 'execute'>, input: { sessionId: string; uri: string; title?: string }): Promise<boolean> {
  let existing: { id: number | null; uri: string | null } = { id: null, uri: null };
  try {
    existing = showcaseTab(await bridge.execute({ action: 'get-tabs', sessionId: input.sessionId, role: 'showcase', background: true }, { focusWindow: false }));
  } catch {
    // no tab known: a new one is opened
  }
  await bridge.execute(
    { action: existing.id !== null ? 'navigate-tab' : 'open-tab', uri: input.uri, sessionId: input.sessionId, role: 'showcase', ...(input.title ? { title: input.title } : {}), activate: true },
    { focusWindow: false },
  );
  return existing.id !== null && browserUrisMatch(existing.uri, input.uri);
}

async function showInShowcase(deps: StudioReportProjectionDeps, input: LiveStageReportInput): Promise<StudioReportOutcome> {
  const uri = previewRudivudUriForPath(input.localPath);
  const title = (input.title ?? '').trim() || 'Report';
  const shown = await openInShowcaseTab(deps.getTabBridge(), { sessionId: input.sessionId, uri, title });
  deps.recordProjection({ sessionId: input.sessionId, uri, title, role: 'showcase' });
  return { uri, announced: !shown };
}

export async function projectStudioReport(deps: StudioReportProjectionDeps, input: LiveStageReportInput): Promise<StudioReportOutcome> {
  const request: LiveStageReportInput = { sessionId: input.sessionId, localPath: input.localPath, ...(input.title !== undefined ? { title: input.title } : {}) };
  const project = (): Promise<StudioReportOutcome> => showInShowcase(deps, request);
  const stage = deps.getLiveStage();
  const outcome = stage ? await stage.projectReport(request, project) : await project();
  try {
    deps.noteProjection?.(request.sessionId, deps.now());
    const content = studioReportReceipt(outcome, request.title, deps.getLanguage());
    const message = deps.addMessage(request.sessionId, { type: 'assistant', content, metadata: { projectorReport: { uri: outcome.uri, announced: outcome.announced } } });
    if (deps.shouldForward(request.sessionId)) deps.emitMessage(request.sessionId, message);
  } catch (error) {
    deps.log('warn', '[StudioLiveStage] report receipt not written:', error);
  }
  return outcome;
}
