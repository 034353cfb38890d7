// The one builder of every `mrc721_*` tool of a session: the writes of the session bot, the NFT
// index reads, the holdings list and the issue estimate, the market tools and the deal tools.
import type { AgentToolDeclaration } from '../agentTool.js';
import { buildMrc721DealTools } from './mrc721DealTools.js';
import { buildMrc721MarketTools } from './mrc721MarketTools.js';
import { buildMrc721PlanningTools } from './mrc721PlanningTools.js';
import { buildMrc721ReadTools } from './mrc721ReadTools.js';
import type { Mrc721ToolDeps } from './mrc721ToolTypes.js';
import { buildMrc721WriteTools } from './mrc721WriteTools.js';

export function buildMrc721AgentTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  return [...buildMrc721WriteTools(deps), ...buildMrc721ReadTools(deps), ...buildMrc721PlanningTools(deps), ...buildMrc721MarketTools(deps), ...buildMrc721DealTools(deps)];
}
