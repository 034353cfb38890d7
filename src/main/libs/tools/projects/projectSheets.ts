// The two text sheets of a project the tools answer: a four-line summary and the full detail
// with every path's type looked up on disk when the sheet is written.
import { statSync } from 'node:fs';
import type { ProjectRecord, ProjectResource } from './projectRecord.js';
import { collapseWhitespace, excerpt } from './projectsPrompt.js';

export const SUMMARY_GUIDELINES_MAX = 160;

export type ProjectPathType = 'directory' | 'file';

export interface ProjectPathStat {
  type: ProjectPathType;
  missing: boolean;
}

/** "directory" for a directory, "file" for anything else, and "file" marked missing when unreadable. */
export function statPath(p: string): ProjectPathStat {
  try {
    return { type: statSync(p).isDirectory() ? 'directory' : 'file', missing: false };
  } catch {
    return { type: 'file', missing: true };
  }
}

export function formatProjectSummary(project: ProjectRecord): string {
  const guidelines = collapseWhitespace(project.guidelines ?? '');
  return [
    `- ${project.name}`,
    `  guidelines: ${guidelines ? excerpt(guidelines, SUMMARY_GUIDELINES_MAX) : 'none'}`,
    `  sourceDir: ${project.sourceDir ?? 'none'}`,
    `  resources: ${project.resources.length}`,
  ].join('\n');
}

export function formatResource(resource: ProjectResource): string {
  const stat = statPath(resource.path);
  return `{ path: ${resource.path}, type: '${stat.type}'${resource.note ? `, note: ${resource.note}` : ''}${stat.missing ? ', missing: true' : ''} }`;
}

function formatSourceDir(dir: string): string {
  const stat = statPath(dir);
  return `sourceDir: { path: ${dir}, type: '${stat.type}'${stat.missing ? ', missing: true' : ''} }`;
}

export function formatProjectDetail(project: ProjectRecord): string {
  const guidelines = project.guidelines?.trim() ? project.guidelines : 'none';
  const lines = [`Project: ${project.name}`, `guidelines: ${guidelines}`, project.sourceDir ? formatSourceDir(project.sourceDir) : 'sourceDir: none'];
  if (project.resources.length > 0) {
    lines.push('resources:', ...project.resources.map((r) => `- ${formatResource(r)}`));
  } else {
    lines.push('resources: none');
  }
  lines.push("Treat this project's guidelines as binding instructions for any work on the project.");
  return lines.join('\n');
}
