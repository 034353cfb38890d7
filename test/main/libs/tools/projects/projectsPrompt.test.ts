/*
 * Pins the text that tells an agent about the local projects: the prompt section, the summary and
 * detail sheets, and the answers of project_query. Many expectations compare whole strings, so a
 * change of wording, spacing or order fails here. The sheet tests need a real temporary directory,
 * because the detail sheet reports what it finds on disk at each path. The tool tests use the same
 * records and compare answers with the formatters' own output, so the exact sheet wording is held
 * by the formatter tests alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import type { ProjectRecord } from '../../../../../src/main/libs/tools/projects/projectRecord.js';
import { formatProjectDetail, formatProjectSummary } from '../../../../../src/main/libs/tools/projects/projectSheets.js';
import { buildProjectsAgentTools } from '../../../../../src/main/libs/tools/projects/projectsAgentTools.js';
import { buildProjectsPromptSection } from '../../../../../src/main/libs/tools/projects/projectsPrompt.js';

/**
 * Gives an enabled record without resources, and spreads over last so that a test's fields win.
 * The id follows the name, so records with different names also differ in id.
 */
const project = (over: Partial<ProjectRecord>): ProjectRecord => ({
  id: over.name ?? 'p',
  name: 'p',
  resources: [],
  enabled: true,
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

/**
 * The number counts enabled and frozen projects together: two enabled and one frozen give 3 below,
 * and two frozen ones give 2.
 */
const HEAD = (n: number) =>
  `## Local Projects\nThis machine has ${n} configured project(s). Key facts are inlined below — use them directly when the user mentions a project by name, and NEVER clone or fetch that project from a remote repository when a source directory is listed here. Call the \`project_query\` tool with the name for full guidelines and the resource list. Treat each project's guidelines as binding instructions for any work on that project.`;

describe('buildProjectsPromptSection', () => {
  it('has no section without projects', () => {
    expect(buildProjectsPromptSection([])).toBeNull();
  });

  it('writes enabled projects as escaped blocks and frozen ones by name only, never their paths', () => {
    // Whitespace runs in the guidelines, line breaks and tab included, collapse to one space and
    // the ends are trimmed. Guidelines of blanks count as absent, so the bare project gets no
    // guidelines tag, while its resource count is still written as 0.
    const section = buildProjectsPromptSection([
      project({ name: 'R&D <main>', sourceDir: '/src/"rd"', guidelines: '  line one\n\n\tline   two ', resources: [{ path: '/a' }, { path: '/b' }] }),
      project({ name: 'bare', guidelines: '   ' }),
      project({ name: "Old's", sourceDir: '/secret/old', enabled: false }),
    ]);
    // Comparing the whole section also shows that the frozen project's source directory appears
    // nowhere in it, and that its name is escaped even though it stands outside the blocks.
    expect(section).toBe(
      [
        HEAD(3),
        '<available_projects>',
        '<project>',
        '<name>R&amp;D &lt;main&gt;</name>',
        '<source_dir>/src/&quot;rd&quot;</source_dir>',
        '<guidelines>line one line two</guidelines>',
        '<resources_count>2</resources_count>',
        '</project>',
        '<project>',
        '<name>bare</name>',
        '<resources_count>0</resources_count>',
        '</project>',
        '</available_projects>',
        'Frozen (disabled) projects — do NOT read, modify or write anything under their paths: Old&apos;s',
      ].join('\n'),
    );
  });

  it('with only frozen projects has the section, an empty list and the frozen line', () => {
    expect(buildProjectsPromptSection([project({ name: 'a', enabled: false, sourceDir: '/x' }), project({ name: 'b', enabled: false })])).toBe(
      [HEAD(2), '<available_projects>', '</available_projects>', 'Frozen (disabled) projects — do NOT read, modify or write anything under their paths: a, b'].join(
        '\n',
      ),
    );
  });

  it('cuts guidelines to 300 units with "…", dropping an emoji at the cut whole, and escapes after the cut', () => {
    const long = buildProjectsPromptSection([project({ guidelines: 'x'.repeat(500) })])!;
    expect(long).toContain(`<guidelines>${'x'.repeat(300)}…</guidelines>`);
    // The emoji takes two UTF-16 units, the 300th and the 301st. A plain cut at 300 would leave
    // half a surrogate pair, so the text ends after the 299 letters.
    const emoji = buildProjectsPromptSection([project({ guidelines: `${'y'.repeat(299)}😀&${'z'.repeat(200)}` })])!;
    expect(emoji).toContain(`<guidelines>${'y'.repeat(299)}…</guidelines>`);
    // The ampersand is the 300th unit and is kept, then grows to a five-character entity. Escaping
    // before the cut would count those characters too and break the entity apart.
    const amp = buildProjectsPromptSection([project({ guidelines: `${'y'.repeat(299)}&${'z'.repeat(10)}` })])!;
    expect(amp).toContain(`<guidelines>${'y'.repeat(299)}&amp;…</guidelines>`);
    // The limit is inclusive: exactly 300 units stay whole and get no ellipsis.
    const exact = buildProjectsPromptSection([project({ guidelines: 'w'.repeat(300) })])!;
    expect(exact).toContain(`<guidelines>${'w'.repeat(300)}</guidelines>`);
  });
});

describe('project sheets and project_query', () => {
  // Created while the describe body runs rather than in a hook, since the record below needs the
  // real path at once.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-project-sheet-'));
  const file = path.join(dir, 'notes.md');
  writeFileSync(file, 'n');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The three resources are an existing file, a path that was never created and a directory, one
  // for each way the detail sheet can type a path.
  const full = project({
    name: 'Site',
    guidelines: 'Use pnpm.\n  Never push to main.',
    sourceDir: dir,
    resources: [{ path: file, note: 'style guide' }, { path: path.join(dir, 'gone') }, { path: dir }],
  });

  it('writes the summary with a collapsed excerpt of 160 units, and "none" for what is missing', () => {
    expect(formatProjectSummary(full)).toBe(`- Site\n  guidelines: Use pnpm. Never push to main.\n  sourceDir: ${dir}\n  resources: 3`);
    // 161 units are one over the excerpt limit, so 160 remain and the ellipsis comes on top of
    // them.
    expect(formatProjectSummary(project({ name: 'x', guidelines: 'g'.repeat(161) }))).toBe(
      `- x\n  guidelines: ${'g'.repeat(160)}…\n  sourceDir: none\n  resources: 0`,
    );
  });

  it('writes the detail with the full guidelines and each path typed on disk, a removed one marked missing', () => {
    // Unlike the summary, the detail keeps the line break and indentation of the guidelines. A
    // path that is not on disk is still listed, typed as a file, and told apart by its missing
    // flag.
    expect(formatProjectDetail(full)).toBe(
      [
        'Project: Site',
        'guidelines: Use pnpm.\n  Never push to main.',
        `sourceDir: { path: ${dir}, type: 'directory' }`,
        'resources:',
        `- { path: ${file}, type: 'file', note: style guide }`,
        `- { path: ${path.join(dir, 'gone')}, type: 'file', missing: true }`,
        `- { path: ${dir}, type: 'directory' }`,
        "Treat this project's guidelines as binding instructions for any work on the project.",
      ].join('\n'),
    );
    expect(formatProjectDetail(project({ name: 'x', sourceDir: path.join(dir, 'moved') }))).toBe(
      [
        'Project: x',
        'guidelines: none',
        `sourceDir: { path: ${path.join(dir, 'moved')}, type: 'file', missing: true }`,
        'resources: none',
        "Treat this project's guidelines as binding instructions for any work on the project.",
      ].join('\n'),
    );
  });

  const frozen = project({ name: 'Vault', sourceDir: '/private/vault', enabled: false });
  const projects = [full, frozen];
  const [queryTool] = buildProjectsAgentTools({
    tool: defineAgentTool,
    listProjects: () => projects,
    // Ignores letter case but does not trim, so the padded name in the test below is found only
    // because the tool trims it first.
    getProjectByName: (name) => projects.find((p) => p.name.toLowerCase() === name.toLowerCase()) ?? null,
  });
  const text = async (args: Record<string, unknown>) => {
    const result = await queryTool!.handler(args);
    // Holds for each answer read through this helper, so a frozen or unknown project counts as an
    // ordinary answer and not as a tool error.
    expect(result.isError).toBeUndefined();
    return (result.content[0] as { text: string }).text;
  };

  it('answers a name with the detail, a frozen one without its paths, and an unknown one with the known names', async () => {
    expect(await text({ name: ' site ' })).toBe(formatProjectDetail(full));
    const vault = await text({ name: 'vault' });
    expect(vault).toBe('Project "Vault" is frozen (disabled): do NOT read, modify or write anything under its paths.');
    expect(await text({ name: 'nope' })).toBe('No project named "nope". Known projects: Site, Vault.');
    const listed = await text({});
    // The count here covers enabled projects only, unlike the one in the prompt section.
    expect(listed).toBe(`Local projects (1 enabled):\n${formatProjectSummary(full)}\nFrozen (disabled) projects — do NOT read, modify or write anything under their paths: Vault`);
    expect(listed).not.toContain('/private/vault');
  });

  it('is not mounted while no project exists', () => {
    expect(buildProjectsAgentTools({ tool: defineAgentTool, listProjects: () => [], getProjectByName: () => null })).toEqual([]);
  });
});
