// `bot_browser_tabs` and `bot_browser_open_uri`: a session drives its Bot Browser tabs. Pages open
// and navigate only in the session's showcase tab; the stage tab (the Live Stage) belongs to the
// host and is never closed or switched by a tool.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import { errorText } from '../../../shared/errorText.js';
import { isJsonRecord } from '../../jsonRecord.js';

export const TABS_TOOL_NAME = 'bot_browser_tabs';
export const OPEN_URI_TOOL_NAME = 'bot_browser_open_uri';
/**
 * Added to failures by the tab tools here and by the screenshot tool, since a closed surface is a
 * cause the user can fix.
 */
export const SURFACE_HINT = 'The Bot Browser surface may not be open; ask the user to switch to Bot Browser mode.';
export const STAGE_TAB_REFUSAL =
  'That is the Live Stage tab — the host owns it and it cannot be closed or switched. It shows what the assistant is doing right now.';

export type BotBrowserTabRole = 'stage' | 'showcase';

/** The Bot Browser control as the tools drive it: tab commands, and whether a session runs unseen. */
export interface BotBrowserControl {
  /**
   * Answers are `unknown` on purpose: each reader in this module checks the shape itself and falls
   * back to an empty list or null rather than trusting it.
   */
  execute(command: Record<string, unknown> & { action: string }): Promise<unknown>;
  /** True when the session runs in the background, so the Bot Browser must not take the front. */
  isBackgroundSession?(sessionId: string): boolean;
}

export interface BotBrowserTabToolDeps {
  tool: AgentToolFactory;
  controlBotBrowser: BotBrowserControl;
  sessionId: string;
}

/**
 * A tab after `tabsOf` has cleaned it: the id is an integer, and a missing title or address is an
 * empty string.
 */
export interface BotBrowserTabEntry {
  id: number;
  title: string;
  uri: string;
  isActive: boolean;
}

/**
 * Null means that no such tab was found or that the lookup failed; the two cases are not told
 * apart.
 */
export interface RoleTabIds {
  stage: number | null;
  showcase: number | null;
}

/**
 * Tolerates any answer: without a `tabs` array the list is empty, and entries that are not records
 * or lack an integer id are dropped. An entry `{ id: 3 }` is kept with an empty title and address
 * and counts as inactive.
 */
function tabsOf(result: unknown): BotBrowserTabEntry[] {
  const tabs = isJsonRecord(result) && Array.isArray(result.tabs) ? result.tabs : [];
  return tabs.filter(isJsonRecord).flatMap((tab) =>
    typeof tab.id === 'number' && Number.isInteger(tab.id)
      ? [{ id: tab.id, title: typeof tab.title === 'string' ? tab.title : '', uri: typeof tab.uri === 'string' ? tab.uri : '', isActive: tab.isActive === true }]
      : [],
  );
}

/** One line a tab: "* " marks the active one; role notes for the stage and the showcase tab. */
export function formatBotBrowserTabs(result: unknown, roles: RoleTabIds = { stage: null, showcase: null }): string {
  const tabs = tabsOf(result);
  if (tabs.length === 0) return 'No open tabs.';
  return tabs
    .map((tab) => {
      // The stage is tested first, so its warning wins if both roles ever point to the same tab.
      const note =
        roles.stage !== null && tab.id === roles.stage
          ? ' [live stage — host-owned, do not navigate/close]'
          : roles.showcase !== null && tab.id === roles.showcase
            ? ' [showcase]'
            : '';
      return `${tab.isActive ? '* ' : '  '}[${tab.id}] ${tab.title || '(untitled)'} — ${tab.uri || '(no uri)'}${note}`;
    })
    .join('\n');
}

/** The session's tab of one role, asked in the background; null when it cannot be told. */
export async function resolveSessionRoleTabId(control: BotBrowserControl, sessionId: string, role: BotBrowserTabRole): Promise<number | null> {
  try {
    const answer = await control.execute({ action: 'get-tabs', sessionId, role, background: true });
    const tab = isJsonRecord(answer) && isJsonRecord(answer.sessionTab) ? answer.sessionTab : null;
    return tab && typeof tab.id === 'number' ? tab.id : null;
  } catch {
    // Swallowed so that a failed lookup costs only the role information and does not turn the
    // caller's finished command into an error.
    return null;
  }
}

export async function resolveRoleTabIds(control: BotBrowserControl, sessionId: string): Promise<RoleTabIds> {
  // The lookups do not depend on each other and run together. `Promise.all` does not reject here
  // because each lookup turns its own failure into null.
  const [stage, showcase] = await Promise.all([resolveSessionRoleTabId(control, sessionId, 'stage'), resolveSessionRoleTabId(control, sessionId, 'showcase')]);
  return { stage, showcase };
}

const TAB_ACTIONS = ['list', 'open', 'close', 'switch'] as const;

/**
 * `uri` and `tabId` are optional in the schema because each action needs different ones; the
 * handler enforces them per action.
 */
const TABS_ARGS = {
  action: z.enum(TAB_ACTIONS).describe('"list", "open", "close" or "switch"'),
  uri: z.string().optional().describe('The address to open (action "open")'),
  tabId: z.number().optional().describe('The tab to close or switch to (see action "list")'),
};

function tabsTool(deps: BotBrowserTabToolDeps): AgentToolDeclaration {
  const { controlBotBrowser: control, sessionId } = deps;
  return deps.tool(
    TABS_TOOL_NAME,
    "List, open, close or switch the Bot Browser's tabs. Pages open in your session's showcase tab; the Live Stage tab is host-owned and cannot be closed or switched.",
    TABS_ARGS,
    async (args) => {
      const action = args.action;
      const uri = args.uri?.trim() ?? '';
      // Both argument checks run before the try, so they answer without a tab command and without
      // the surface hint, which would mislead here.
      if (action === 'open' && uri === '') return textToolResult('bot_browser_tabs: action "open" requires a uri.', true);
      if ((action === 'close' || action === 'switch') && typeof args.tabId !== 'number') {
        return textToolResult(`bot_browser_tabs: action "${action}" requires a numeric tabId. Call with action "list" first to see tab ids.`, true);
      }
      try {
        if (action === 'close' || action === 'switch') {
          // Asked afresh on each close or switch instead of being remembered, as tab ids can
          // change between calls. `list` and `open` skip the lookup.
          const stage = await resolveSessionRoleTabId(control, sessionId, 'stage');
          if (stage !== null && stage === args.tabId) return textToolResult(STAGE_TAB_REFUSAL, true);
        }
        // Whatever the chosen command answers doubles as the tab list printed below; no second
        // listing is requested.
        let result: unknown;
        switch (action) {
          case 'list':
            // Sent without a `role`, unlike the lookups in `resolveSessionRoleTabId`, which read a
            // single `sessionTab` from the answer.
            result = await control.execute({ action: 'get-tabs', sessionId, background: true });
            break;
          case 'open':
            result = await control.execute({ action: 'open-tab', uri, sessionId, role: 'showcase' });
            break;
          case 'close':
          case 'switch':
            result = await control.execute({ action: action === 'close' ? 'close-tab' : 'switch-tab', uri, tabId: args.tabId });
            break;
          default: {
            // Compile-time check: an action added to `TAB_ACTIONS` without a case above no longer
            // fits `never` and stops the build.
            const never: never = action;
            throw new Error(`Unknown tab action ${String(never)}`);
          }
        }
        // Resolved after the command, because opening or closing a tab may change which one holds
        // the showcase role.
        const roles = await resolveRoleTabIds(control, sessionId);
        const heading = action === 'list' ? 'Open tabs (* = active):' : 'Done. Current tabs (* = active):';
        return textToolResult(`${heading}\n${formatBotBrowserTabs(result, roles)}`);
      } catch (error) {
        return textToolResult(`Failed to control Bot Browser tabs: ${errorText(error)}. ${SURFACE_HINT}`, true);
      }
    },
  );
}

const OPEN_ARGS = {
  uri: z.string().describe('rudivud://<pinId>, rovove://<globalRovoVe>, pin://<pinId>, preview-rudivud://localhost/<dir> or preview-file://localhost/<file>'),
  newTab: z.boolean().optional().describe('Open in a new showcase tab instead of navigating the current one'),
};

/** Opens or navigates the session's showcase tab; answers the command's result. */
export async function openInShowcase(control: BotBrowserControl, sessionId: string, uri: string, newTab: boolean): Promise<unknown> {
  // A control without `isBackgroundSession` is taken as running in front, so `activate` is true.
  // It is false only when the method reports a background session, which keeps that session from
  // pulling the Bot Browser forward.
  const activate = !(control.isBackgroundSession?.(sessionId) ?? false);
  // Also used by the screenshot tool for its `uri` argument. Rejections are not caught here, so
  // each caller words its own error.
  return control.execute({ action: newTab ? 'open-tab' : 'navigate-tab', uri, sessionId, role: 'showcase', activate });
}

function openUriTool(deps: BotBrowserTabToolDeps): AgentToolDeclaration {
  const { controlBotBrowser: control, sessionId } = deps;
  return deps.tool(
    OPEN_URI_TOOL_NAME,
    "Open a well-formed Bot Browser address in your session's showcase tab (navigates it, or opens a new tab with newTab).",
    OPEN_ARGS,
    async (args) => {
      const uri = args.uri.trim();
      try {
        const result = await openInShowcase(control, sessionId, uri, args.newTab === true);
        // Plain navigation replies at once, skipping the role lookups and the tab list; only a new
        // tab makes the list worth showing.
        if (args.newTab !== true) return textToolResult(`Navigated the session's showcase tab to ${uri}.`);
        const roles = await resolveRoleTabIds(control, sessionId);
        return textToolResult(`Opened ${uri} in the session's showcase tab. Current tabs (* = active):\n${formatBotBrowserTabs(result, roles)}`);
      } catch (error) {
        return textToolResult(`Failed to open ${uri} in Bot Browser: ${errorText(error)}. ${SURFACE_HINT}`, true);
      }
    },
  );
}

/**
 * Both tools share the same deps, and so the same control and session.
 */
export function buildBotBrowserTabTools(deps: BotBrowserTabToolDeps): AgentToolDeclaration[] {
  return [tabsTool(deps), openUriTool(deps)];
}

/** The URI of the active tab, or null when there is none. */
export async function activeTabUri(control: BotBrowserControl): Promise<string | null> {
  // Unlike the role lookup, a rejected command is passed on to the caller; null stands only for an
  // answer without an active tab or without a text address.
  const answer = await control.execute({ action: 'get-active-tab' });
  const tab = isJsonRecord(answer) && isJsonRecord(answer.activeTab) ? answer.activeTab : null;
  return tab && typeof tab.uri === 'string' ? tab.uri : null;
}
