// `project_query`: a local project's full guidelines and resources by name, or the summaries of
// all projects without one. Frozen projects are answered by name only, never with their paths.
import { z } from 'zod';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import type { ProjectRecord } from './projectRecord.js';
import { formatProjectDetail, formatProjectSummary } from './projectSheets.js';

export const PROJECT_QUERY_TOOL_NAME = 'project_query';

/**
 * Both callbacks are called again on later queries, so answers follow what they return then, not a
 * snapshot from build time. getProjectByName returns null for an unknown name.
 */
export interface ProjectsAgentToolsDeps {
  tool: AgentToolFactory;
  listProjects: () => ProjectRecord[];
  getProjectByName: (name: string) => ProjectRecord | null;
}

const DESCRIPTION = [
  "Look up one of the user's local projects on this machine by name (letter case does not matter):",
  'its full working guidelines, its source directory and its resource list with notes, each marked missing when the path is gone.',
  'Without a name it lists every project with a short summary.',
  "Treat a project's guidelines as binding instructions for any work on that project, and never clone or fetch a project from a remote repository when it has a local source directory.",
  'Frozen (disabled) projects are named only: do not read, modify or write anything under their paths.',
].join(' ');

function frozenLine(name: string): string {
  return `Project "${name}" is frozen (disabled): do NOT read, modify or write anything under its paths.`;
}

/**
 * Enabled projects get a summary line; frozen ones share one closing line that holds just their
 * names. The header counts the enabled ones: three projects with one frozen give "Local projects
 * (2 enabled):", two summaries and one name in the last line. If all are frozen, the header says 0
 * and the closing line still follows.
 */
function listing(projects: readonly ProjectRecord[]): string {
  if (projects.length === 0) return 'No local projects are configured.';
  const enabled = projects.filter((p) => p.enabled);
  const frozen = projects.filter((p) => !p.enabled).map((p) => p.name);
  const lines = [`Local projects (${enabled.length} enabled):`, ...enabled.map(formatProjectSummary)];
  if (frozen.length > 0) lines.push(`Frozen (disabled) projects — do NOT read, modify or write anything under their paths: ${frozen.join(', ')}`);
  return lines.join('\n');
}

const PROJECTS_AGENT_TOOLS_ARGS = { name: z.string().optional().describe('The project name; leave empty to list all projects.') };

/** Mounted only while at least one project exists. */
export function buildProjectsAgentTools(deps: ProjectsAgentToolsDeps): AgentToolDeclaration[] {
  // This check runs once, while the tools are built. If the list becomes empty later, the mounted
  // tool still answers, through the first branch of listing.
  if (deps.listProjects().length === 0) return [];
  const query = deps.tool(
    PROJECT_QUERY_TOOL_NAME,
    DESCRIPTION,
    PROJECTS_AGENT_TOOLS_ARGS,
    async (args) => {
      // A missing name and a name of blanks both become the empty string, which selects the
      // listing.
      const name = args.name?.trim() ?? '';
      try {
        if (!name) return textToolResult(listing(deps.listProjects()));
        const project = deps.getProjectByName(name);
        if (!project) {
          // Frozen projects appear among the known names too; asking for one of them then gives
          // frozenLine.
          const known = deps.listProjects().map((p) => p.name);
          return textToolResult(`No project named "${name}".${known.length > 0 ? ` Known projects: ${known.join(', ')}.` : ''}`);
        }
        return textToolResult(project.enabled ? formatProjectDetail(project) : frozenLine(project.name));
      } catch (error) {
        // A throw from the callbacks or formatters ends as a result text, with true as its second
        // argument, instead of rejecting the handler.
        return textToolResult(`${PROJECT_QUERY_TOOL_NAME} failed: ${error instanceof Error ? error.message : String(error)}`, true);
      }
    },
  );
  return [query as AgentToolDeclaration];
}
