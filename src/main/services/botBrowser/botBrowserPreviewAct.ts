// The Bot Browser's preview act: a bot clicks an element, reads text or reads the page and media
// state inside the RudiVud page a tab shows, only when that page is served from the loopback host
// (the RudiVud local server or the preview server), never on a remote page. The script runs in the
// first live frame showing the tab's address; its errors are worded for the bot.
import type { BotBrowserActAction, BotBrowserPreviewActRequest, BotBrowserTabCommand } from '../../../platform/shell/botBrowser.js';
import type { ShellWebFrame, ShellWindow } from '../../../platform/shell/shell.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { readRendererFromEnvelope, type TabRenderer } from './rudiVudSourceLocator.js';

/**
 * Pasted into the page script, so the cut happens before the text leaves the page. A text of 8,001
 * characters comes back as 8,000 with truncated set; one of exactly 8,000 is complete.
 */
export const MAX_READ_CHARS = 8_000;
export const MAX_CLICKED_TEXT_CHARS = 160;
const MAX_MEDIA_SRC_CHARS = 200;
const MAX_QUOTED_URL_CHARS = 120;

export interface PreviewActDeps {
  executeTabCommand(command: BotBrowserTabCommand): Promise<Record<string, unknown>>;
  getWindows(): readonly ShellWindow[];
  readRenderer?(current: unknown): TabRenderer;
}

export interface PreviewMediaEntry {
  tag: 'audio' | 'video';
  paused: boolean;
  muted: boolean;
  /**
   * Seconds rounded to two decimals, so 12.3456 is reported as 12.35; a value that is not a finite
   * number becomes 0.
   */
  currentTime: number;
  readyState: number;
  src: string;
}

interface OutcomeBase {
  tabId: number;
  frameUrl: string;
}

export type PreviewActOutcome =
  | (OutcomeBase & { action: 'click'; clicked: { tag: string; id: string | null; text: string } })
  | (OutcomeBase & { action: 'read'; text: string; truncated: boolean })
  | (OutcomeBase & { action: 'state'; pageTitle: string | null; media: PreviewMediaEntry[] });

/** A page address on 127.0.0.1 or localhost (any port) over http(s); everything else is refused. */
export function isActableRenderUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    // The parsed hostname has no port and must match exactly. A name that merely begins with
    // "localhost", or a "localhost" written as user info before an "@", does not pass.
    const hostname = new URL(url).hostname;
    return hostname === '127.0.0.1' || hostname === 'localhost';
  } catch {
    return false;
  }
}

/** The live frame may carry a query or fragment that the envelope's address lacks. */
export function frameMatchesRendererUrl(frameUrl: string, rendererUrl: string): boolean {
  // The empty address is ruled out because each string starts with it, which would make any frame
  // a match.
  return rendererUrl !== '' && frameUrl.startsWith(rendererUrl);
}

/** Every frame showing the address, depth-first, a frame before its children. */
export function collectMatchingFrames(root: ShellWebFrame, rendererUrl: string): ShellWebFrame[] {
  const found: ShellWebFrame[] = [];
  // Adding the frame before visiting its children puts an outer match ahead of nested ones, and
  // executeBotBrowserPreviewAct takes the first.
  const visit = (frame: ShellWebFrame): void => {
    if (frameMatchesRendererUrl(frame.url, rendererUrl)) found.push(frame);
    for (const child of frame.frames) visit(child);
  };
  visit(root);
  return found;
}

/**
 * A function body that relies on the selector variable declared by buildPreviewActScript. Without
 * a selector there is nothing to click, and it reports selector-not-found. Scrolling is a
 * convenience, so its failure does not stop the click. The text is read after the click and shows
 * any change the page made at once.
 */
const CLICK_BODY = `
  var el = selector ? document.querySelector(selector) : null;
  if (!el) return { ok: false, reason: 'selector-not-found', selector: selector };
  try { el.scrollIntoView({ block: 'center' }); } catch (e) {}
  el.click();
  return { ok: true, tag: String(el.tagName || '').toLowerCase(), id: el.id ? String(el.id) : null, text: String(el.textContent || '').trim().slice(0, ${MAX_CLICKED_TEXT_CHARS}) };`;

/**
 * Without a selector the whole body is read. The rendered text is preferred; textContent steps in
 * where that is empty or absent, as on SVG elements.
 */
const READ_BODY = `
  var el = selector ? document.querySelector(selector) : document.body;
  if (!el) return { ok: false, reason: 'selector-not-found', selector: selector };
  var text = String(el.innerText || '') || String(el.textContent || '');
  return { ok: true, text: text.slice(0, ${MAX_READ_CHARS}), truncated: text.length > ${MAX_READ_CHARS} };`;

/**
 * Ignores the selector and reports on the whole document. The array method is borrowed because
 * querySelectorAll returns a NodeList, which has no map of its own.
 */
const STATE_BODY = `
  var media = Array.prototype.map.call(document.querySelectorAll('audio, video'), function (m) {
    var t = Number(m.currentTime);
    return {
      tag: String(m.tagName || '').toLowerCase(),
      paused: !!m.paused,
      muted: !!m.muted,
      currentTime: t && isFinite(t) ? Math.round(t * 100) / 100 : 0,
      readyState: Number(m.readyState) || 0,
      src: String(m.currentSrc || m.getAttribute('src') || '').slice(0, ${MAX_MEDIA_SRC_CHARS})
    };
  });
  return { ok: true, pageTitle: document.title ? String(document.title) : null, media: media };`;

function actionBody(action: BotBrowserActAction): string {
  switch (action) {
    case 'click':
      return CLICK_BODY;
    case 'read':
      return READ_BODY;
    case 'state':
      return STATE_BODY;
    default: {
      // Makes the compiler reject a new action that has no case here; an unknown value arriving at
      // run time throws instead.
      const never: never = action;
      throw new Error(`Unknown preview act ${String(never)}`);
    }
  }
}

/** The script run in the page; the selector enters only as a JSON literal, never as code. */
export function buildPreviewActScript(action: BotBrowserActAction, selector: string | undefined): string {
  // A missing selector becomes the literal null, which the click and read bodies test for. A
  // selector such as a[title="x"] arrives as a quoted string with its inner quotes escaped. The
  // wrapping function keeps the variables out of the page's globals and hands the body's return
  // value back as the script's result.
  return `(function () {\n  var selector = ${JSON.stringify(selector ?? null)};${actionBody(action)}\n})()`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function resolveTabId(deps: PreviewActDeps, request: BotBrowserPreviewActRequest): Promise<number> {
  // An explicit tab id wins, 0 included, and the active tab is not asked for.
  if (typeof request.tabId === 'number') return request.tabId;
  const answer = await deps.executeTabCommand({ action: 'get-active-tab' });
  const active = isJsonRecord(answer.activeTab) ? answer.activeTab.id : undefined;
  if (typeof active !== 'number') throw new Error('No active Bot Browser tab is available to act on.');
  return active;
}

/** The frames of every live window page whose address matches the renderer address. */
export function liveFrames(windows: readonly ShellWindow[], rendererUrl: string): ShellWebFrame[] {
  const frames: ShellWebFrame[] = [];
  for (const window of windows) {
    // A window can be closed while still listed, so it is tested before its page is requested, and
    // the page before its frames are walked.
    if (window.isDestroyed()) continue;
    const page = window.getWebPage();
    if (!page || page.isDestroyed()) continue;
    frames.push(...collectMatchingFrames(page.mainFrame, rendererUrl));
  }
  return frames;
}

/**
 * Rebuilds the page's answer field by field: a missing or mistyped text becomes empty, an id or
 * page title becomes null, and media that is not an array becomes an empty list. Entries inside
 * the media array are passed on unchecked.
 */
function outcomeOf(request: BotBrowserPreviewActRequest, base: OutcomeBase, result: Record<string, unknown>): PreviewActOutcome {
  switch (request.action) {
    case 'click':
      return { action: 'click', ...base, clicked: { tag: textOf(result.tag), id: typeof result.id === 'string' ? result.id : null, text: textOf(result.text) } };
    case 'read':
      return { action: 'read', ...base, text: textOf(result.text), truncated: result.truncated === true };
    case 'state':
      return { action: 'state', ...base, pageTitle: typeof result.pageTitle === 'string' ? result.pageTitle : null, media: Array.isArray(result.media) ? (result.media as PreviewMediaEntry[]) : [] };
    default: {
      const never: never = request.action;
      throw new Error(`Unknown preview act ${String(never)}`);
    }
  }
}

/**
 * The order matters: the tab is fixed first, then its renderer is read and its address checked,
 * and then a frame is looked up and the script run. The address check must stay ahead of the
 * script, since it keeps acts off remote pages.
 */
export async function executeBotBrowserPreviewAct(deps: PreviewActDeps, request: BotBrowserPreviewActRequest): Promise<PreviewActOutcome> {
  const tabId = await resolveTabId(deps, request);
  const info = await deps.executeTabCommand({ action: 'get-tab-info', tabId });
  const current = isJsonRecord(info.info) ? info.info.current : undefined;
  // The tab's envelope supplies the address, while the frame to act in is found separately among
  // the live windows.
  const renderer = (deps.readRenderer ?? readRendererFromEnvelope)(current);
  const rendererUrl = renderer.url ?? '';
  if (renderer.type !== 'html-iframe' || rendererUrl === '') {
    throw new Error(`The active Bot Browser tab is not a RudiVud preview (renderer: ${renderer.type ?? 'unknown'}); there is nothing to act on. Open a rudivud:// page first.`);
  }
  if (!isActableRenderUrl(rendererUrl)) {
    throw new Error(`The active tab's renderer (${rendererUrl.slice(0, MAX_QUOTED_URL_CHARS)}) is not a locally served preview; acting on it is not permitted.`);
  }
  // When several frames show the address, the one in the earliest listed window is used and the
  // others are left alone.
  const [frame] = liveFrames(deps.getWindows(), rendererUrl);
  if (!frame) throw new Error('No live RudiVud preview frame matches the active tab yet — the page may still be loading. Retry in a moment.');
  const result = await frame.executeJavaScript(buildPreviewActScript(request.action, request.selector), true);
  // The answer comes from inside the page, so its shape is tested before use. The reason given by
  // the script, such as selector-not-found, is carried into the error; anything else reads "action
  // failed".
  if (!isJsonRecord(result) || result.ok !== true) {
    const reason = isJsonRecord(result) && typeof result.reason === 'string' && result.reason !== '' ? result.reason : 'action failed';
    throw new Error(`Preview act failed: ${reason}${request.selector !== undefined ? ` (selector: ${request.selector})` : ''}`);
  }
  // Reports the frame's own address, which may carry a query or fragment that the tab's renderer
  // address lacks.
  return outcomeOf(request, { tabId, frameUrl: frame.url }, result);
}
