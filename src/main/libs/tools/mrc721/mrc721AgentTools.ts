// The one builder of every `mrc721_*` tool of a session: the writes of the session bot and the
// NFT index reads, then the market and trading tools, in the catalogue order of the MRC-721 domain.
import type { AgentToolDeclaration } from '../agentTool.js';
import { buildMrc721MarketTools } from './mrc721MarketTools.js';
import { buildMrc721ReadTools } from './mrc721ReadTools.js';
import type { Mrc721ToolDeps } from './mrc721ToolTypes.js';
import { buildMrc721WriteTools } from './mrc721WriteTools.js';

export function buildMrc721AgentTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  return [...buildMrc721WriteTools(deps), ...buildMrc721ReadTools(deps), ...buildMrc721MarketTools(deps)];
}
