// The pure rules of the tool safety policy: delete detection, the read guard, built-in tool
// refusals, plan-mode gating, the safety card and the reading of its answers.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  analyzeBashDeleteCommand,
  isDeleteOperation,
  resolveTarget,
  truncateCommandPreview,
} from '../../../../../src/main/libs/prompts/safety/deleteDetection.js';
import { DOZORE_READ_DEDUPE_MIN_BYTES, evaluateReadImageGuard, type PriorRead } from '../../../../../src/main/libs/prompts/safety/readImageGuard.js';
import { isUnsupportedSkillTool, shouldBlockBuiltinWebTool } from '../../../../../src/main/libs/prompts/safety/builtinToolRefusals.js';
import { evaluatePlanModeGate } from '../../../../../src/main/libs/prompts/safety/planModeGate.js';
import {
  buildSafetyQuestionInput,
  buildSuspendedQuestionInput,
  isSafetyApproval,
  readSafetyOutcome,
  readSuspendedOutcome,
  type SafetyAnswer,
} from '../../../../../src/main/libs/prompts/safety/safetyQuestionCard.js';

/**
 * The card builders call this with the Chinese text first and the English text second, and use
 * whichever it returns. Returning the second argument makes a card carry its English labels.
 */
const en = (_zh: string, english: string) => english;
/**
 * Declares only the first parameter; TypeScript accepts a callback with fewer parameters than the
 * caller passes, so the English text is ignored.
 */
const zh = (chinese: string) => chinese;

describe('isDeleteOperation', () => {
  // The true rows put the delete behind things a plain prefix match would miss: an assignment,
  // sudo, an absolute path, xargs, find actions, a git global option and nested shells. The false
  // rows hold rm where it is only data: an echo argument, a commit message, a name pattern, a
  // heredoc body. The blank-command row fixes which key wins: command is present but holds spaces,
  // so the answer is false even though cmd says rm -rf x.
  it.each<[string, string, unknown, boolean]>([
    ['the delete tool', 'delete', { path: 'a.txt' }, true],
    ['a delete tool in another case', 'Delete_File', {}, true],
    ['rm -rf', 'bash', { command: 'rm -rf build' }, true],
    ['rm after cd and &&', 'bash', { command: 'cd out && rm -f *.log' }, true],
    ['rmdir', 'bash', { command: 'rmdir empty' }, true],
    ['sudo and an assignment before rm', 'bash', { command: 'FOO=1 sudo /bin/rm -r /tmp/x' }, true],
    ['xargs running rm', 'bash', { command: 'ls *.tmp | xargs -n 1 rm' }, true],
    ['find -delete', 'bash', { command: 'find . -name "*.pyc" -delete' }, true],
    ['find -exec rm', 'bash', { command: 'find . -type f -exec rm {} +' }, true],
    ['git clean after a global option', 'bash', { command: 'git -C repo clean -fdx' }, true],
    ['rm inside bash -c', 'bash', { command: `bash -c 'sh -c "rm -rf dist"'` }, true],
    ['the cmd key', 'bash', { cmd: 'unlink old.sock' }, true],
    ['rm only named in an argument', 'bash', { command: 'echo rm -rf / && grep rm notes.txt' }, false],
    ['a git commit mentioning rm', 'bash', { command: 'git commit -m "rm stale files"' }, false],
    ['find without a delete action', 'bash', { command: 'find . -name "*.rm"' }, false],
    ['a heredoc body naming rm', 'bash', { command: 'cat > notes.md <<EOF\nrm -rf everything\nEOF' }, false],
    ['a blank command whatever else the input holds', 'bash', { command: '   ', cmd: 'rm -rf x' }, false],
    ['a tool other than bash', 'write', { command: 'rm -rf x' }, false],
  ])('%s', (_label, tool, input, expected) => {
    expect(isDeleteOperation(tool, input)).toBe(expected);
  });

  it('reports the targets resolved against the directory the command moved to', () => {
    // The cd moves the base for the rm after it, so build becomes /srv/app/build and not
    // /work/build. ~/cache expands from home, while "$TMP/x" is left out of the targets because it
    // depends on a shell variable. git clean still counts as a delete, with an empty target list.
    const analysis = analyzeBashDeleteCommand('cd /srv/app && rm -rf build ~/cache "$TMP/x"; git clean -f', { cwd: '/work', home: '/home/u' });
    expect(analysis.deletes.map((d) => [d.executable, d.targets])).toEqual([
      ['rm', ['/srv/app/build', '/home/u/cache']],
      ['git', []],
    ]);
    // With no cwd there is nothing to join a relative path to, so the result is null and not a
    // path under the process directory.
    expect(resolveTarget('rel', {})).toBeNull();
    // Passing the expected value through path.normalize keeps the check valid on platforms whose
    // separator is a backslash.
    expect(resolveTarget('/a/../b', {})).toBe(path.normalize('/b'));
  });

  it('previews a command on one line within its cap', () => {
    expect(truncateCommandPreview('rm  -rf\n build')).toBe('rm -rf build');
    // The cap counts only the kept characters: 400 cut at 10 give 11 with the ellipsis.
    expect(truncateCommandPreview('x'.repeat(400), 10)).toBe(`${'x'.repeat(10)}…`);
  });
});

describe('evaluateReadImageGuard', () => {
  // 60 KB lies above the size from which repeated reads are tracked, and the 10 KB of the first
  // row lies below it. Using this one object as both current stat and prior read makes size and
  // modification time match; changing mtimeMs to 6 breaks the match.
  const big = { size: 60 * 1024, mtimeMs: 5 };
  const priors = (entries: [string, PriorRead][]) => new Map(entries);
  // A 10 KB text file passes without registration even though an identical prior read is listed.
  // Images are tracked whatever their size: a PNG of 100 bytes is registered, and its second read
  // is refused. Leaving supportsVision out is not the same as false; an explicit false refuses the
  // image even when there is no stat. For a text file a missing stat gives a plain allow, as
  // nothing can be compared with the prior read.
  it.each<[string, Parameters<typeof evaluateReadImageGuard>[0], string]>([
    ['a 10 KB text file', { toolName: 'read', absolutePath: '/w/a.txt', fileStat: { size: 10 * 1024, mtimeMs: 1 }, priorReads: priors([['/w/a.txt', { size: 10 * 1024, mtimeMs: 1 }]]) }, 'allow'],
    ['a 60 KB file read first', { toolName: 'read', absolutePath: '/w/big.txt', fileStat: big, priorReads: priors([]) }, 'allow+register'],
    ['a 60 KB file read again unchanged', { toolName: ' Read ', absolutePath: '/w/big.txt', fileStat: big, priorReads: priors([['/w/big.txt', big]]) }, 'duplicate-read'],
    ['a 60 KB file changed since', { toolName: 'read', absolutePath: '/w/big.txt', fileStat: { ...big, mtimeMs: 6 }, priorReads: priors([['/w/big.txt', big]]) }, 'allow+register'],
    ['the threshold itself', { toolName: 'view', absolutePath: '/w/t.bin', fileStat: { size: DOZORE_READ_DEDUPE_MIN_BYTES, mtimeMs: 1 }, priorReads: priors([]) }, 'allow+register'],
    ['a PNG on an undetermined route', { toolName: 'read_image', absolutePath: '/w/p.png', fileStat: { size: 100, mtimeMs: 1 }, priorReads: priors([]) }, 'allow+register'],
    ['a PNG read twice on an undetermined route', { toolName: 'read_image', absolutePath: '/w/p.png', fileStat: { size: 100, mtimeMs: 1 }, priorReads: priors([['/w/p.png', { size: 100, mtimeMs: 1 }]]) }, 'duplicate-read'],
    ['a PNG without vision, before any size check', { toolName: 'read', absolutePath: '/w/p.PNG', supportsVision: false, fileStat: null, priorReads: priors([]) }, 'no-vision-image'],
    ['a large file without a stat', { toolName: 'read', absolutePath: '/w/big.txt', fileStat: null, priorReads: priors([['/w/big.txt', big]]) }, 'allow'],
    ['another tool', { toolName: 'grep', absolutePath: '/w/p.png', supportsVision: false, fileStat: big, priorReads: priors([]) }, 'allow'],
  ])('%s', (_label, input, expected) => {
    const verdict = evaluateReadImageGuard(input);
    // Flattens the verdict into one string for the table; register is looked at only once deny is
    // ruled out.
    const got = verdict.action === 'deny' ? verdict.reason : verdict.register ? 'allow+register' : 'allow';
    expect(got).toBe(expected);
  });

  it('names the size in KB on a route without image input, and the path on a duplicate', () => {
    // A file of 300 bytes must be shown as 1KB, not rounded down to 0KB.
    const noVision = evaluateReadImageGuard({ toolName: 'read', absolutePath: '/w/p.jpg', supportsVision: false, fileStat: { size: 300, mtimeMs: 1 }, priorReads: new Map() });
    // The && narrows the verdict to its deny form before message is read. An allow would leave
    // false here, which fails the assertion.
    expect(noVision.action === 'deny' && noVision.message).toContain('图片像素未加载：/w/p.jpg，1KB。');
    const dup = evaluateReadImageGuard({ toolName: 'read', absolutePath: '/w/big.txt', fileStat: big, priorReads: priors([['/w/big.txt', big]]) });
    expect(dup.action === 'deny' && dup.message).toBe('该文件已在本次会话读取过，内容无变化，为避免重复占用上下文未再次注入：/w/big.txt。如确实需要重新读取，请先修改文件后再读，或说明原因。');
  });
});

describe('built-in tool refusals and plan mode', () => {
  // The name is matched as a whole part: mcp__proxy__web_fetch counts as the web tool behind its
  // prefix, while webfetcher, which merely starts alike, does not. With the built-ins on,
  // web_fetch passes, and a blank name is not blocked.
  it.each<[string, boolean, boolean]>([
    ['WebSearch', false, true],
    ['mcp__proxy__web_fetch', false, true],
    ['webfetcher', false, false],
    ['web_fetch', true, false],
    ['  ', false, false],
  ])('web tool %j with built-ins on=%s is blocked: %s', (name, enabled, blocked) => {
    expect(shouldBlockBuiltinWebTool(name, enabled)).toBe(blocked);
  });

  it('refuses "Skill " but not "skills"', () => {
    expect([isUnsupportedSkillTool('Skill '), isUnsupportedSkillTool('skills')]).toEqual([true, false]);
  });

  // For bash the command decides and not the tool name: rm a is refused, ls -la passes. The last
  // row repeats the first with planning off, which shows that the flag alone lifts the refusal.
  it.each<[string, unknown, boolean, boolean]>([
    ['write', { path: 'a' }, true, true],
    ['delete', { path: 'a' }, true, true],
    ['bash', { command: 'rm a' }, true, true],
    ['bash', { command: 'ls -la' }, true, false],
    ['read', { path: 'a' }, true, false],
    ['write', { path: 'a' }, false, false],
  ])('plan gate: %s %j while planning=%s refuses: %s', (tool, input, planning, refused) => {
    // null means the call may go on; anything else is a refusal, whose wording is not tested here.
    expect(evaluatePlanModeGate(tool, input, planning) !== null).toBe(refused);
  });
});

describe('the safety card and its answers', () => {
  // The question text is also the key under which an answer is stored, so the answers built below
  // must use exactly this string.
  const question = 'Tool "bash" will delete files.';
  const allow = (answer: unknown): SafetyAnswer => ({ behavior: 'allow', updatedInput: { answers: { [question]: answer } } });

  it('has one question with the allow option first; the suspended card keeps the caller context', () => {
    const card = buildSafetyQuestionInput({ question, requestedToolName: 'bash', requestedToolInput: { command: 'rm x' }, destructive: true }, en);
    expect(card.questions[0].header).toBe('Safety confirmation');
    expect(card.questions[0].options.map((o) => o.label)).toEqual(['Allow this operation', 'Deny this operation']);
    expect(card.questions[0].options[1].description).toBe('Deny this operation and keep the file safety boundary.');
    expect(card.context).toEqual({ requestedToolName: 'bash', requestedToolInput: { command: 'rm x' }, destructive: true });
    expect(card.answers).toEqual({});
    const suspended = buildSuspendedQuestionInput({ question: 'Add friend?', header: '  Friend request ', context: { a2aApproval: true } }, zh);
    // toMatchObject ignores extra properties on objects but compares array lengths, so this also
    // fixes the number of options at two. The header arrives with its surrounding blanks removed.
    expect(suspended.questions[0]).toMatchObject({ header: 'Friend request', options: [{ label: '允许本次操作' }, { label: '拒绝本次操作', description: '拒绝当前操作，保持安全边界。' }] });
    expect(suspended.context).toEqual({ a2aApproval: true });
    expect(buildSuspendedQuestionInput({ question: 'q' }, zh).questions[0].header).toBe('安全确认');
  });

  // The two readers part on an allow without a known label: the turn reader approves a bare allow
  // or a free note, the suspended reader denies both. Text after ||| does not hide the label
  // before it. A time-out is also a deny and is told apart by its message, but only by the turn
  // reader. The abort flag outranks the allow label there, while the suspended reader is not given
  // that flag and still approves.
  it.each<[string, SafetyAnswer, boolean, string, string]>([
    ['the English allow label', allow('Allow this operation'), false, 'approved', 'approved'],
    ['the Chinese allow label with a note', allow('允许本次操作|||just this once'), false, 'approved', 'approved'],
    ['a bare allow of the timer', { behavior: 'allow' }, false, 'approved', 'denied'],
    ['an allow with only a free note', allow('looks fine'), false, 'approved', 'denied'],
    ['the deny label', allow('Deny this operation'), false, 'approved', 'denied'],
    ['the time-out', { behavior: 'deny', message: 'Permission request timed out after 60s' }, false, 'timeout', 'denied'],
    ['a denial', { behavior: 'deny', message: 'no' }, false, 'denied', 'denied'],
    ['an allow after the abort', allow('Allow this operation'), true, 'aborted', 'approved'],
  ])('%s', (_label, answer, aborted, turnOutcome, suspendedOutcome) => {
    expect(readSafetyOutcome(answer, question, aborted)).toBe(turnOutcome);
    expect(readSuspendedOutcome(answer, question)).toBe(suspendedOutcome);
  });

  it('reads the allow label only under the exact question text', () => {
    expect(isSafetyApproval({ behavior: 'allow', updatedInput: { answers: { other: 'Allow this operation' } } }, question)).toBe(false);
    // The allow label in the answers does not override a deny behavior.
    expect(isSafetyApproval({ behavior: 'deny', updatedInput: { answers: { [question]: 'Allow this operation' } } }, question)).toBe(false);
  });
});
