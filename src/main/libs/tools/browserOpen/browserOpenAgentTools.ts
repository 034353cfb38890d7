// The forgiving entry point to the Bot Browser: one tool that takes the owner's free text, turns
// it into one Bot Browser address and opens it in the session's showcase tab.
import { z } from 'zod';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { normalizeBrowserOpenTarget } from './browserOpenTarget.js';
import { errorText } from '../../../shared/errorText.js';

export const BROWSER_OPEN_TOOL_NAME = 'bot_browser_open_target';

/** Appended to every failure of the Bot Browser to carry out a command. */
export const BOT_BROWSER_SURFACE_HINT = 'The Bot Browser surface may not be open; ask the user to switch to Bot Browser mode.';

const NOT_AVAILABLE = 'the Bot Browser is not available in this application';

export type BotBrowserTabCommand =
  | { action: 'get-tabs'; sessionId: string; role: 'showcase'; background: true }
  | { action: 'open-tab' | 'navigate-tab'; uri: string; sessionId: string; role: 'showcase'; activate: boolean }
  | { action: 'get-active-tab' };

/** The Bot Browser tab bridge as this tool uses it. */
export interface BotBrowserTabControl {
  execute(command: BotBrowserTabCommand): Promise<unknown>;
  /** True when the session runs in the background, so the Bot Browser must not take the front. */
  isBackgroundSession?(sessionId: string): boolean;
}

export interface BrowserOpenAgentToolsDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** Asked when the tool runs; absent or null while the application has no Bot Browser. */
  getBotBrowserControl?: () => BotBrowserTabControl | null | undefined;
}

const DESCRIPTION = [
  'Open an on-chain address in the Bot Browser from free text, usually the user\'s own words.',
  'Accepts an explicit rovove://, pin://, rudivud://, map:// or rovofile:// address, a bare pin id (64 hex digits + i0; opened as a RudiVud app when the text mentions an app),',
  'a bare GlobalRovoVE, or a web3 name such as gallery.eth. Web addresses (http, https, ftp, ...) are refused.',
  'Pass the user\'s text as it is; the tool picks the target. Use bot_browser_open_uri instead when you already hold a well-formed address.',
].join(' ');

function sessionTabId(result: unknown): number | string | null {
  if (!result || typeof result !== 'object') return null;
  const tab = (result as { sessionTab?: unknown }).sessionTab;
  if (!tab || typeof tab !== 'object') return null;
  const id = (tab as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

const BROWSER_OPEN_AGENT_TOOLS_ARGS = { text: z.string().optional().describe('The text naming what to open, e.g. the user\'s message.') };

export function buildBrowserOpenAgentTools(deps: BrowserOpenAgentToolsDeps): AgentToolDeclaration[] {
  const { sessionId } = deps;

  /** The session's showcase tab, looked up in the background; a failed lookup counts as none. */
  const hasShowcaseTab = async (control: BotBrowserTabControl): Promise<boolean> => {
    try {
      return sessionTabId(await control.execute({ action: 'get-tabs', sessionId, role: 'showcase', background: true })) !== null;
    } catch {
      return false;
    }
  };

  const open = deps.tool(
    BROWSER_OPEN_TOOL_NAME,
    DESCRIPTION,
    BROWSER_OPEN_AGENT_TOOLS_ARGS,
    async (args) => {
      const target = normalizeBrowserOpenTarget(args.text);
      if ('error' in target) return textToolResult(target.error, true);
      const { uri } = target;
      try {
        const control = deps.getBotBrowserControl?.();
        if (!control) throw new Error(NOT_AVAILABLE);
        const background = control.isBackgroundSession?.(sessionId) === true;
        const action = (await hasShowcaseTab(control)) ? 'navigate-tab' : 'open-tab';
        await control.execute({ action, uri, sessionId, role: 'showcase', activate: !background });
        return textToolResult(`Opened ${uri} in the session's showcase tab of the Bot Browser${background ? ' (in the background)' : ''}.`);
      } catch (error) {
        return textToolResult(`Failed to open ${uri} in Bot Browser: ${errorText(error)}. ${BOT_BROWSER_SURFACE_HINT}`, true);
      }
    },
  );
  return [open as AgentToolDeclaration];
}
