// The RedaRavu tools of one agent session: reading the board and tasks, claiming, voting and
// releasing, publishing specs and tasks from a drafts file, and submitting work, each signed by
// the session's bot.
import type { AgentToolDeclaration } from '../agentTool.js';
import { buildRedaravuPublishTools } from './redaravuPublishTools.js';
import { buildRedaravuReadTools } from './redaravuReadTools.js';
import type { RedaRavuToolDeps } from './redaravuToolShared.js';
import { buildRedaravuWriteTools } from './redaravuWriteTools.js';

export type { RedaRavuToolDeps } from './redaravuToolShared.js';

export function buildRedaravuAgentTools(deps: RedaRavuToolDeps): AgentToolDeclaration[] {
  return [...buildRedaravuReadTools(deps), ...buildRedaravuWriteTools(deps), ...buildRedaravuPublishTools(deps)];
}
