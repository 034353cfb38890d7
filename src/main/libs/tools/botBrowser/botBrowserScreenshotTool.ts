// `bot_browser_screenshot`: the active Bot Browser tab (after an optional navigation or switch)
// captured by the window's page through the capture bridge and answered as an inline image; an
// absolute save path, inside the workspace or the temporary folder, also gets the file.
import { writeFile } from 'node:fs/promises';
import { z } from 'zod';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import type { LocalPathPolicy } from '../localPathPolicy.js';
import { errorText } from '../../../shared/errorText.js';
import { isJsonRecord } from '../../jsonRecord.js';
import { openInShowcase, resolveSessionRoleTabId, STAGE_TAB_REFUSAL, SURFACE_HINT, type BotBrowserControl } from './botBrowserTabTools.js';

export const SCREENSHOT_TOOL_NAME = 'bot_browser_screenshot';
/**
 * Used only when the call navigated or switched tabs and gave no finite `waitMs`; a capture of the
 * tab already shown does not wait.
 */
export const DEFAULT_SCREENSHOT_NAV_WAIT_MS = 1_200;
export const MAX_SCREENSHOT_NAV_WAIT_MS = 10_000;
/**
 * Sent with each capture as `maxSide`, including clipped and full-surface ones.
 */
export const MAX_CAPTURE_SIDE_PX = 2_000;
/**
 * Sent for png too, where the tool's description says it is ignored.
 */
const DEFAULT_QUALITY = 80;

export const SCREENSHOT_DESCRIPTION = [
  'Screenshot the active Bot Browser tab as an inline image; use for visual/layout checks, NOT reading text (use bot_browser_read_page).',
  '`uri` (rudivud://<pinId>, rovove://<globalRovoVe>, preview-rudivud://, preview-file://) navigates first, `tabId` switches first; then it waits briefly for paint (`waitMs` 0–10000 overrides).',
  '`clip` ({x,y,width,height}, CSS px) crops the target (content area; whole surface if fullSurface=true).',
  '`format` png default, jpeg smaller; `quality` 0–100 (default 80, png ignores). Absolute `savePath` also saves to disk.',
  'Captures are auto-downscaled to 2000px per side max so they always fit the on-chain attachment limits; use `clip` for fine detail.',
  'Bot Browser surface must be open and visible, else it errors.',
].join(' ');

/** What the window's page answers for one capture. */
export interface BotBrowserCaptureResult {
  /**
   * `mimeType` and a non-empty `data` are required by `captureResultOf`, while a missing size is
   * reported as 0. `data` is base64 and goes unchanged into the image part of the reply.
   */
  mimeType: string;
  width: number;
  height: number;
  data: string;
}

export interface BotBrowserScreenshotToolDeps {
  tool: AgentToolFactory;
  controlBotBrowser: BotBrowserControl;
  /** The capture bridge to the window's page. */
  capture(input: Record<string, unknown>): Promise<unknown>;
  sessionId: string;
  paths: Pick<LocalPathPolicy, 'checkSavePath'>;
  /**
   * Replaces the timer-based wait, for example to run without real delays; `defaultSleep` is used
   * when absent.
   */
  sleep?: (ms: number) => Promise<void>;
}

const clipSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

const ARGS = {
  uri: z.string().optional().describe('Navigate the showcase tab here first'),
  newTab: z.boolean().optional().describe('With uri: open a new showcase tab'),
  tabId: z.number().optional().describe('Switch to this tab first'),
  fullSurface: z.boolean().optional().describe('Capture the whole Bot Browser surface instead of the content area'),
  clip: clipSchema.optional().describe('Crop rectangle in CSS pixels'),
  format: z.enum(['png', 'jpeg']).optional().describe('png (default) or jpeg'),
  quality: z.number().optional().describe('JPEG quality 0–100 (default 80)'),
  savePath: z.string().optional().describe('Absolute path of a new file inside the workspace or the temporary folder'),
  waitMs: z.number().optional().describe('Wait for paint after navigation, 0–10000 ms'),
};

/**
 * Expects `low <= high`. NaN would pass straight through both `Math` calls, which is why callers
 * test `Number.isFinite` first.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The bridge answers `unknown`, so the shape is checked here before anything is written or
 * returned. Throwing lands in the handler's catch and becomes an error result.
 */
function captureResultOf(value: unknown): BotBrowserCaptureResult {
  if (!isJsonRecord(value) || typeof value.data !== 'string' || value.data === '' || typeof value.mimeType !== 'string') {
    throw new Error('the capture answered no image');
  }
  return {
    mimeType: value.mimeType,
    width: typeof value.width === 'number' ? value.width : 0,
    height: typeof value.height === 'number' ? value.height : 0,
    data: value.data,
  };
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A pending wait does not keep the Node process alive by itself; the optional call covers
    // timers that have no `unref`.
    timer.unref?.();
  });

export function buildBotBrowserScreenshotTool(deps: BotBrowserScreenshotToolDeps): AgentToolDeclaration {
  const { controlBotBrowser: control, sessionId } = deps;
  const sleep = deps.sleep ?? defaultSleep;
  return deps.tool(SCREENSHOT_TOOL_NAME, SCREENSHOT_DESCRIPTION, ARGS, async (args) => {
    let savePath: string | null = null;
    if (args.savePath !== undefined && args.savePath.trim() !== '') {
      // Checked before any tab command, so a refused path leaves the Bot Browser as it was. A
      // blank `savePath` counts as none, and from here on the policy's own `checked.path` is used,
      // not the raw argument.
      const checked = deps.paths.checkSavePath(SCREENSHOT_TOOL_NAME, args.savePath);
      if (!checked.ok) return textToolResult(checked.error, true);
      savePath = checked.path;
    }
    try {
      const uri = args.uri?.trim() ?? '';
      let navigated = false;
      // `uri` wins over `tabId`: when both are given, the tab id is ignored.
      if (uri !== '') {
        await openInShowcase(control, sessionId, uri, args.newTab === true);
        navigated = true;
      } else if (typeof args.tabId === 'number') {
        // The host's stage tab must not be brought forward by a tool, so its id is looked up and
        // compared before the switch command is sent.
        const stage = await resolveSessionRoleTabId(control, sessionId, 'stage');
        if (stage !== null && stage === args.tabId) return textToolResult(STAGE_TAB_REFUSAL, true);
        await control.execute({ action: 'switch-tab', tabId: args.tabId });
        // A switch needs time to paint just as a navigation does, so it earns the default wait
        // too.
        navigated = true;
      }
      // An explicit wait applies even without navigation and is rounded, then clamped: 2500.6
      // gives 2501, 20000 gives 10000, -5 gives 0. Without a finite value it is 1200 after a
      // navigation or switch and 0 otherwise.
      const waitMs = typeof args.waitMs === 'number' && Number.isFinite(args.waitMs) ? clamp(Math.round(args.waitMs), 0, MAX_SCREENSHOT_NAV_WAIT_MS) : navigated ? DEFAULT_SCREENSHOT_NAV_WAIT_MS : 0;
      if (waitMs > 0) await sleep(waitMs);
      const format = args.format ?? 'png';
      // Rounded and clamped like the wait: 150 becomes 100 and -3 becomes 0, while a missing or
      // non-finite value becomes 80.
      const quality = typeof args.quality === 'number' && Number.isFinite(args.quality) ? clamp(Math.round(args.quality), 0, 100) : DEFAULT_QUALITY;
      const image = captureResultOf(
        await deps.capture({
          sessionId,
          target: args.fullSurface === true ? 'surface' : 'content',
          ...(args.clip ? { clip: args.clip } : {}),
          format,
          quality,
          maxSide: MAX_CAPTURE_SIDE_PX,
        }),
      );
      const lines = [`Bot Browser screenshot: ${image.width}x${image.height} ${image.mimeType}.`];
      if (savePath) {
        // The `wx` flag makes the write fail if the file already exists, so nothing is
        // overwritten. That failure goes to the catch, and the reply is then an error without the
        // image.
        await writeFile(savePath, Buffer.from(image.data, 'base64'), { flag: 'wx' });
        lines.push(`Saved to ${savePath}`);
      }
      // Built by hand because the reply carries two parts: the text summary and the image itself.
      return { content: [{ type: 'text', text: lines.join('\n') }, { type: 'image', data: image.data, mimeType: image.mimeType }] };
    } catch (error) {
      return textToolResult(`Failed to screenshot the Bot Browser: ${errorText(error)}. ${SURFACE_HINT}`, true);
    }
  });
}
