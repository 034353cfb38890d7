/*
 * Checks which tool calls the front-office guard lets through and which it denies with a reason.
 * The cases build an input with one helper, pass it to evaluateStudioTwinToolGuard and compare the
 * action, or the whole verdict where the wording matters. File tools are judged by the path they
 * would write, bash by what the command would change; briefing pages under reports and scratch
 * files under .dozore-temp are accepted targets. The tests share only constants and helpers, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStudioFileDenyReason,
  evaluateStudioTwinToolGuard,
  isStudioWhitelistedWritePath,
  STUDIO_BRIEFING_QUESTION_DENY_REASON,
  type StudioTwinToolGuardInput,
} from '../../../../src/main/libs/prompts/studioToolGuard.js';

const ws = '/home/owner/ws';
/**
 * extra is spread last, so a case can override a default such as the workspace root or add the
 * briefing flag.
 */
const frontOffice = (toolName: string, toolInput: unknown, extra: Partial<StudioTwinToolGuardInput> = {}): StudioTwinToolGuardInput => ({
  isStudioTwinFrontOffice: true,
  toolName,
  toolInput,
  workspaceRoot: ws,
  ...extra,
});
const action = (input: StudioTwinToolGuardInput) => evaluateStudioTwinToolGuard(input).action;

describe('evaluateStudioTwinToolGuard: file tools and questions', () => {
  // Inside reports the extension decides: html and json pass here, while csv is denied in the next
  // table. Under .dozore-temp even a .bin file passes. Climbing out is resolved before the match,
  // so reports/../src/app.html counts as src/app.html and is denied. The rows also vary the key
  // that holds the path, since the guard has to find it under file_path, path, filePath or
  // notebook_path.
  it.each<[string, StudioTwinToolGuardInput, 'allow' | 'deny']>([
    ['anything outside the front office', { ...frontOffice('write', { file_path: 'src/app.ts' }), isStudioTwinFrontOffice: false }, 'allow'],
    ['write reports/plan.html', frontOffice('Write', { file_path: 'reports/plan.html' }), 'allow'],
    ['a JSON file in a reports directory outside the workspace', frontOffice('edit', { path: '/srv/other/reports/data.json' }), 'allow'],
    ['any file under .dozore-temp', frontOffice('MultiEdit', { filePath: `${ws}/.dozore-temp/state.bin` }), 'allow'],
    ['a Windows path with backslashes', frontOffice('write', { file_path: 'C:\\Users\\o\\reports\\plan.HTML' }), 'allow'],
    ['a reports path that climbs out with ..', frontOffice('write', { file_path: 'reports/../src/app.html' }), 'deny'],
    ['a notebook outside reports', frontOffice('NotebookEdit', { notebook_path: 'analysis.ipynb' }), 'deny'],
    ['a read tool', frontOffice('read', { file_path: 'src/app.ts' }), 'allow'],
    ['the question tool outside a briefing', frontOffice('AskUserQuestion', {}), 'allow'],
    ['the question tool during a briefing', frontOffice('ASK_USER_QUESTION', {}, { isProactiveBriefingTurn: true }), 'deny'],
    ['bash with an empty command and cmd', frontOffice('bash', { command: ' ', cmd: '' }), 'allow'],
  ])('%s → %s', (_label, input, expected) => {
    expect(action(input)).toBe(expected);
  });

  // An edit without any path is still denied; its reason is built from undefined and names an
  // unspecified file.
  it.each<[StudioTwinToolGuardInput, string]>([
    [frontOffice('write', { file_path: 'reports/data.csv' }), buildStudioFileDenyReason('reports/data.csv')],
    [frontOffice('edit', { old_string: 'a' }), buildStudioFileDenyReason(undefined)],
    [frontOffice('askuserquestion', {}, { isProactiveBriefingTurn: true }), STUDIO_BRIEFING_QUESTION_DENY_REASON],
  ])('gives the reason the model reads (%#)', (input, reason) => {
    expect(evaluateStudioTwinToolGuard(input)).toEqual({ action: 'deny', reason });
  });

  it('names the file and the unspecified file in its deny text', () => {
    expect(buildStudioFileDenyReason('reports/data.csv')).toMatch(/^Studio Chief-of-Staff boundary: writing or editing deliverable\/code file "reports\/data\.csv" directly/);
    expect(buildStudioFileDenyReason(undefined)).toContain('"(unspecified file)"');
  });

  it('resolves relative paths against the process directory when the workspace is blank', () => {
    // A blank root, whether spaces or an empty string, does not switch the check off: the reports
    // path passes and the notes path is still refused.
    expect(isStudioWhitelistedWritePath('reports/x.svg', '  ')).toBe(true);
    expect(isStudioWhitelistedWritePath('notes/x.svg', '')).toBe(false);
  });
});

describe('evaluateStudioTwinToolGuard: bash', () => {
  // Quoted text and heredoc bodies are data until something runs them: echo "a; rm -rf src"
  // passes, but "$(rm -rf src)", bash -c and a script fed to python3 are judged as code. A move
  // changes its source too, so src/a.ts may not go to reports/a.html. cp data.csv reports/ fails
  // because the resulting file would be a csv. Some programs are judged by their arguments: select
  // against DELETE for sqlite3, -t against -x for tar, and curl with or without -o.
  it.each<[string, 'allow' | 'deny']>([
    // read-only inspection and verification
    ['ls -la && cat README.md | grep -n todo', 'allow'],
    ['git status && git log --oneline -5 && git -C sub diff', 'allow'],
    ['grep -rn writeFileSync src/', 'allow'],
    ['npm test', 'allow'],
    ['tsc --noEmit', 'allow'],
    ['find . -name "*.ts" 2>/dev/null | wc -l', 'allow'],
    ['echo "a; rm -rf src" > /dev/null', 'allow'],
    // briefing pages and scratch state
    ['echo "<h1>Plan</h1>" > reports/plan.html', 'allow'],
    ["cat > reports/plan.html <<'EOF'\n<html><body>a > b; rm x</body></html>\nEOF", 'allow'],
    ['mkdir -p reports/assets .dozore-temp/run && cp chart.svg reports/', 'allow'],
    ['rm -rf .dozore-temp/run', 'allow'],
    ['tee reports/summary.json < data.json', 'allow'],
    // refused
    ['echo hi > notes.md', 'deny'],
    ['cat a >> src/app.ts', 'deny'],
    ['rm -rf src', 'deny'],
    ['rm -r reports', 'deny'],
    ['mv reports/plan.html reports/old.html', 'allow'],
    ['mv src/a.ts reports/a.html', 'deny'],
    ['cp data.csv reports/', 'deny'],
    ['touch README.md', 'deny'],
    ['git commit -am wip', 'deny'],
    ['git stash', 'deny'],
    ['npm install left-pad', 'deny'],
    ['npm run build', 'deny'],
    ['python3 -m pip install requests', 'deny'],
    ['make all', 'deny'],
    ['npx tsc --noEmit', 'deny'],
    ['sudo -u root rm /etc/hosts', 'deny'],
    ['FOO=1 env -i BAR=2 rm x', 'deny'],
    ['for f in *.txt; do rm "$f"; done', 'deny'],
    ['find . -name "*.log" -exec rm {} \\;', 'deny'],
    ['find . -delete', 'deny'],
    ['sed -i "s/a/b/" src/app.ts', 'deny'],
    ['node -e "require(\'fs\').writeFileSync(\'out.txt\', \'x\')"', 'deny'],
    ["python3 - <<'PY'\nopen('out.txt', 'w').write('x')\nPY", 'deny'],
    ['python3 -c "print(1)"', 'allow'],
    ['sqlite3 app.db "DELETE FROM users"', 'deny'],
    ['echo "drop table t;" | sqlite3 app.db', 'deny'],
    ['sqlite3 app.db "select count(*) from users"', 'allow'],
    ['bash -c "rm -rf src"', 'deny'],
    ['echo "$(rm -rf src)"', 'deny'],
    ['curl -o lib.js https://example.test/lib.js', 'deny'],
    ['curl -s https://example.test/api | head', 'allow'],
    ['tar -xzf bundle.tgz', 'deny'],
    ['tar -tzf bundle.tgz', 'allow'],
  ])('%s → %s', (command, expected) => {
    expect(action(frontOffice('Bash', { command }))).toBe(expected);
  });

  it('takes the command from cmd and names what tripped the rule', () => {
    // With no command key present, cmd supplies the text. The reason names only the part that
    // matched, git push, without origin main.
    const verdict = evaluateStudioTwinToolGuard(frontOffice('bash', { cmd: 'git push origin main' }));
    expect(verdict).toEqual({
      action: 'deny',
      reason: expect.stringMatching(/^Studio Chief-of-Staff boundary: running mutating, build\/package-install, or deliverable-authoring bash commands \(git push\) directly/),
    });
  });
});
