// The system-prompt section that names the owner's local projects: key facts of the enabled
// ones inline, frozen ones by name only. The same projects give the same bytes.
import { truncateUtf16Units } from '../../llmSafeText.js';
import type { ProjectRecord } from './projectRecord.js';

export const PROMPT_GUIDELINES_MAX = 300;

export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Whitespace runs collapsed to one blank and trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** At most `max` UTF-16 units without halving a surrogate pair, with "…" when it was cut. */
export function excerpt(text: string, max: number): string {
  const cut = truncateUtf16Units(text, max);
  return cut.length < text.length ? `${cut}…` : cut;
}

function projectBlock(project: ProjectRecord): string[] {
  const lines = ['<project>', `<name>${escapeXmlText(project.name)}</name>`];
  if (project.sourceDir) lines.push(`<source_dir>${escapeXmlText(project.sourceDir)}</source_dir>`);
  const guidelines = collapseWhitespace(project.guidelines ?? '');
  if (guidelines) lines.push(`<guidelines>${escapeXmlText(excerpt(guidelines, PROMPT_GUIDELINES_MAX))}</guidelines>`);
  lines.push(`<resources_count>${project.resources.length}</resources_count>`, '</project>');
  return lines;
}

/** The "## Local Projects" section in the given order, or null without any project. */
export function buildProjectsPromptSection(projects: readonly ProjectRecord[]): string | null {
  if (projects.length === 0) return null;
  const lines = [
    '## Local Projects',
    `This machine has ${projects.length} configured project(s). Key facts are inlined below — use them directly when the user mentions a project by name, and NEVER clone or fetch that project from a remote repository when a source directory is listed here. Call the \`project_query\` tool with the name for full guidelines and the resource list. Treat each project's guidelines as binding instructions for any work on that project.`,
    '<available_projects>',
  ];
  for (const project of projects) if (project.enabled) lines.push(...projectBlock(project));
  lines.push('</available_projects>');
  const frozen = projects.filter((p) => !p.enabled).map((p) => escapeXmlText(p.name));
  if (frozen.length > 0) {
    lines.push(`Frozen (disabled) projects — do NOT read, modify or write anything under their paths: ${frozen.join(', ')}`);
  }
  return lines.join('\n');
}
