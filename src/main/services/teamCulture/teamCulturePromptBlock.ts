// The `<team_culture>` block every group-task turn (and, gated, every owner turn) carries: the
// chosen entries per kind in a fixed order, texts escaped so that no entry can close the block. Pure.
import { escapeXml } from '../knowledge/knowledgeText.js';
import { TEAM_CULTURE_KINDS, type TeamCultureEntry, type TeamCultureKind } from './teamCultureRecords.js';

const HEADINGS: Readonly<Record<TeamCultureKind, string>> = {
  glossary: 'Glossary (terms this team aligned on):',
  convention: 'Conventions (ways of working that helped):',
  team_lesson: 'Lessons (what every member should carry into new tasks):',
};

const INTRO =
  'The shared culture of this team of bots. Use these terms as defined, follow the conventions unless the task says otherwise, and keep the lessons in mind.';

/** The block over the chosen entries (each kind in the order given), or null when there are none. */
export function renderTeamCulturePromptBlock(entries: readonly TeamCultureEntry[]): string | null {
  if (entries.length === 0) return null;
  const lines = ['<team_culture>', INTRO];
  for (const kind of TEAM_CULTURE_KINDS) {
    const ofKind = entries.filter((entry) => entry.kind === kind);
    if (ofKind.length === 0) continue;
    lines.push(HEADINGS[kind]);
    for (const entry of ofKind) lines.push(`- ${escapeXml(entry.topic)}: ${escapeXml(entry.text)}`);
  }
  lines.push('</team_culture>');
  return lines.join('\n');
}
