// The agent tool `share_mobile_page`: hosts an HTML report or a small page folder of the
// workspace for the owner's phone through the live gateway and answers the page card fence the
// chat renders as a tappable card.
import path from 'node:path';
import { z } from 'zod';
import { buildMobilePageCardFence } from '../resources/mobilePageCard.js';
import { hostMobilePage } from '../resources/mobilePages.js';
import { MAX_MOBILE_PAGE_TTL_HOURS } from '../resources/mobilePageFiles.js';
import { isGatewayError } from '../protocol.js';
import type { RemoteGatewayContext } from '../wiring.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../../libs/tools/agentTool.js';

export const MOBILE_PAGE_TOOL_NAME = 'share_mobile_page';
export const MOBILE_PAGE_RESULT_HINT =
  'Now include this fenced block verbatim in your reply — the chat renders it as a tappable page card and the owner opens it on the phone:';
export const NO_GATEWAY_MESSAGE = 'no phone gateway is running, so nothing can be shown on the phone right now';

export interface MobilePageAgentToolsDeps {
  tool: AgentToolFactory;
  /** The live gateway's secret, tenant and paths, or undefined when none runs. */
  getGatewayContext: () => RemoteGatewayContext | undefined;
  /** The session's workspace, against which a relative path is taken. */
  workspaceDir: () => string | null;
  now?: () => number;
}

const DESCRIPTION = [
  "Show an HTML page you made to the owner's phone as a tappable card.",
  'Give the path of a .html/.htm file (only that file is shared) or of a folder with index.html (its pages, scripts, styles and pictures are shared).',
  'The link expires after ttl_hours (default 24, at most 168).',
].join(' ');

/** The card title when none is given: the file's name without extension, or the folder's name. */
export function defaultPageTitle(entry: string, root: string, singleFile: boolean): string {
  return singleFile ? entry.replace(/\.html?$/i, '') : path.basename(root);
}

const MOBILE_PAGE_AGENT_TOOLS_ARGS = {
  path: z.string().trim().min(1).describe('Path of the .html/.htm file or of the folder holding index.html; relative paths are taken in the workspace.'),
  title: z.string().trim().optional().describe('Card title (at most 80 characters); defaults to the page name.'),
  description: z.string().trim().optional().describe('One line under the title (at most 200 characters).'),
  ttl_hours: z.number().positive().max(MAX_MOBILE_PAGE_TTL_HOURS).optional().describe('How long the link works, in hours.'),
};

export function buildMobilePageAgentTools(deps: MobilePageAgentToolsDeps): AgentToolDeclaration[] {
  const share = deps.tool(
    MOBILE_PAGE_TOOL_NAME,
    DESCRIPTION,
    MOBILE_PAGE_AGENT_TOOLS_ARGS,
    async (args) => {
      const context = deps.getGatewayContext();
      if (!context) return textToolResult(`${MOBILE_PAGE_TOOL_NAME} failed: ${NO_GATEWAY_MESSAGE}`, true);
      const workspace = deps.workspaceDir();
      const target = path.isAbsolute(args.path) || !workspace ? args.path : path.resolve(workspace, args.path);
      const hosted = hostMobilePage(context, { path: target, ...(args.ttl_hours !== undefined ? { ttlHours: args.ttl_hours } : {}) }, (deps.now ?? Date.now)());
      if (isGatewayError(hosted)) return textToolResult(`${MOBILE_PAGE_TOOL_NAME} failed: ${hosted.message}`, true);
      const fence = buildMobilePageCardFence({
        url: hosted.url,
        title: args.title || defaultPageTitle(hosted.entry, hosted.root, hosted.singleFile),
        ...(args.description ? { description: args.description } : {}),
        expiresAt: hosted.expiresAt,
      });
      return textToolResult(`${MOBILE_PAGE_RESULT_HINT}\n${fence}`);
    },
  );
  return [share];
}
