// The agent tool `share_mobile_media`: checks pictures, videos and sound files of the workspace
// and answers the media card fence the chat renders as one bubble the owner can enlarge, play and
// save on the phone. The first refused item fails the call, naming its index.
import { z } from 'zod';
import { buildMobileMediaCardFence, MOBILE_MEDIA_MAX_ITEMS, MOBILE_MEDIA_SUPPORTED_EXTENSIONS, type MobileMediaItem } from '../../shared/mobileMediaCard.js';
import { resolveMobileMediaItem } from '../resources/mobileMedia.js';
import { isGatewayError } from '../protocol.js';
import type { GatewayPaths } from '../wiring.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../../libs/tools/agentTool.js';
import { NO_GATEWAY_MESSAGE } from './mobilePageAgentTools.js';

export const MOBILE_MEDIA_TOOL_NAME = 'share_mobile_media';
export const MOBILE_MEDIA_RESULT_HINT =
  'Now include this fenced block verbatim in your reply — the chat renders it as a standalone media bubble the owner can enlarge, play and save on the phone:';

export interface MobileMediaAgentToolsDeps {
  tool: AgentToolFactory;
  /** The live gateway's paths (its workspace roots), or undefined when none runs. */
  getGatewayPaths: () => GatewayPaths | undefined;
}

/** One decimal and MiB from 1,048,576 bytes, one decimal and KiB from 1,024, else whole bytes. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MiB`;
  if (bytes >= 1_024) return `${(bytes / 1_024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

function describeItem(item: MobileMediaItem): string {
  const facts: string[] = [item.kind];
  if (item.size !== undefined) facts.push(formatBytes(item.size));
  if (item.width !== undefined && item.height !== undefined) facts.push(`${item.width}×${item.height}`);
  return `${item.name} (${facts.join(', ')})`;
}

const DESCRIPTION = [
  "Show pictures, videos or sound files from the workspace to the owner's phone as one media bubble.",
  `Each item is an absolute path inside the workspace with an optional caption; up to ${MOBILE_MEDIA_MAX_ITEMS} items.`,
  `Supported: ${MOBILE_MEDIA_SUPPORTED_EXTENSIONS}.`,
].join(' ');

const MOBILE_MEDIA_AGENT_TOOLS_ARGS = {
  items: z
    .array(z.object({ path: z.string().describe('Absolute path of the file inside the workspace.'), caption: z.string().optional().describe('One line shown under the item.') }))
    .min(1)
    .max(MOBILE_MEDIA_MAX_ITEMS)
    .describe('The media files, in the order shown.'),
  title: z.string().trim().optional().describe('Title of the bubble.'),
};

export function buildMobileMediaAgentTools(deps: MobileMediaAgentToolsDeps): AgentToolDeclaration[] {
  const share = deps.tool(
    MOBILE_MEDIA_TOOL_NAME,
    DESCRIPTION,
    MOBILE_MEDIA_AGENT_TOOLS_ARGS,
    async (args) => {
      const paths = deps.getGatewayPaths();
      if (!paths) return textToolResult(`${MOBILE_MEDIA_TOOL_NAME} failed: ${NO_GATEWAY_MESSAGE}`, true);
      const items: MobileMediaItem[] = [];
      for (const [index, input] of args.items.entries()) {
        const item = resolveMobileMediaItem({ paths }, { path: input.path, ...(input.caption !== undefined ? { caption: input.caption } : {}) });
        if (isGatewayError(item)) return textToolResult(`${MOBILE_MEDIA_TOOL_NAME} refused item ${index}: ${item.message}`, true);
        items.push(item);
      }
      const summary = `Media card with ${items.length} item${items.length === 1 ? '' : 's'}: ${items.map(describeItem).join('; ')}.`;
      return textToolResult(`${summary}\n\n${MOBILE_MEDIA_RESULT_HINT}\n${buildMobileMediaCardFence(args.title || undefined, items)}`);
    },
  );
  return [share];
}
