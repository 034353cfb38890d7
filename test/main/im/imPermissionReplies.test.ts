/*
 * Checks three small text decisions: whether a chat message answers a permission request, whether
 * a tool's target lies outside the workspace, and how a permission mode is worded. Tables feed
 * literal inputs to the classifiers and the path test, so a new case is one more row. Each message
 * goes through both the ordinary and the strong classifier, because the two can disagree about the
 * same words.
 */
import { describe, expect, it } from 'vitest';
import {
  IM_PERMISSION_ALLOW_PHRASES,
  IM_PERMISSION_DENY_PHRASES,
  IM_PERMISSION_STRONG_ALLOW_PHRASES,
  IM_PERMISSION_STRONG_DENY_PHRASES,
  classifyImPermissionReply,
  classifyStrongImPermissionReply,
  describeImPermissionMode,
  describeOutsideWorkspaceTarget,
  isPathInsideRoot,
  readToolTargetPath,
} from '../../../src/main/im/imPermissionReplies.js';

describe('permission replies', () => {
  // The last column may be stricter than the middle one: full-width 'ＹＥＳ!' is folded and allowed
  // ordinarily, yet gives null strongly. Questions and long sentences that merely contain 允许 give
  // null in both, as does the word repeated ten times.
  it.each([
    ['允许', 'allow', 'allow'],
    ['拒绝', 'deny', 'deny'],
    ['我允许了', 'allow', 'allow'],
    ['  允许。', 'allow', 'allow'],
    ['ＹＥＳ!', 'allow', null],
    ['no', 'deny', null],
    ['好', 'allow', null],
    ['可以', 'allow', null],
    ['好的～', 'allow', null],
    ['允许你删除这个文件吗', null, null],
    ['允许吗？', null, null],
    ['', null, null],
    ['   \n ', null, null],
    ['允许'.repeat(10), null, null],
    ['请帮我把这个文件删掉然后允许', null, null],
  ])('%j reads %s, strongly %s', (text, ordinary, strong) => {
    expect(classifyImPermissionReply(text)).toBe(ordinary);
    expect(classifyStrongImPermissionReply(text)).toBe(strong);
  });

  it('keeps the strong lists inside the ordinary ones and free of conversational assents', () => {
    for (const phrase of IM_PERMISSION_STRONG_ALLOW_PHRASES) expect(IM_PERMISSION_ALLOW_PHRASES.has(phrase)).toBe(true);
    for (const phrase of IM_PERMISSION_STRONG_DENY_PHRASES) expect(IM_PERMISSION_DENY_PHRASES.has(phrase)).toBe(true);
    // The two lists must stay disjoint, or one phrase would count as both consent and refusal.
    for (const phrase of IM_PERMISSION_ALLOW_PHRASES) expect(IM_PERMISSION_DENY_PHRASES.has(phrase)).toBe(false);
    for (const assent of ['好', '可以', '好的', 'ok', 'yes']) expect(IM_PERMISSION_STRONG_ALLOW_PHRASES.has(assent)).toBe(false);
  });
});

describe('workspace targets', () => {
  // '/work/abc' begins with the characters of '/work/ab' but is a sibling, so a bare prefix test
  // would fail here. '..' is resolved before comparing, and an empty root contains nothing.
  it.each([
    ['/ws/../etc/passwd', '/ws', false],
    ['notes/a.md', '/ws', true],
    ['/ws', '/ws', true],
    ['/work/ab/x', '/work/ab', true],
    ['/work/abc', '/work/ab', false],
    ['/etc/hosts', '/', true],
    ['', '/ws', false],
    ['/ws/a', '', false],
  ])('%j inside %j is %s', (target, root, inside) => {
    expect(isPathInsideRoot(target, root)).toBe(inside);
  });

  it('reads the first non-blank path field and discloses only writing tools aiming outside', () => {
    expect(readToolTargetPath({ path: '  ', file_path: ' /tmp/x.txt ' })).toBe('/tmp/x.txt');
    expect(readToolTargetPath(['/tmp/x'])).toBeNull();
    expect(readToolTargetPath(null)).toBeNull();
    expect(describeOutsideWorkspaceTarget('Write', { path: '/etc/x' }, '/ws')).toBe('/etc/x');
    expect(describeOutsideWorkspaceTarget('edit', { path: 'a/b.md' }, '/ws')).toBeNull();
    // With no workspace root, even a relative path is disclosed. Tool name and path both match
    // with blanks around them.
    expect(describeOutsideWorkspaceTarget(' delete ', { path: ' a/b.md ' }, null)).toBe('a/b.md');
    expect(describeOutsideWorkspaceTarget('read', { path: '/etc/x' }, '/ws')).toBeNull();
    expect(describeOutsideWorkspaceTarget('write', {}, '/ws')).toBeNull();
  });
});

describe('permission mode sentence', () => {
  it('names each mode and reads anything else as default', () => {
    expect(describeImPermissionMode('acceptEdits')).toContain('自动接受编辑（acceptEdits）');
    expect(describeImPermissionMode('plan')).toContain('计划模式（plan）');
    expect(describeImPermissionMode('bypassPermissions')).toContain('完全信任（零弹窗）');
    const fallback = '需人工批准（default）：每次权限请求都在这个会话里问「允许/拒绝」，60 秒不答即拒绝';
    for (const mode of ['default', 'Default', undefined, 42]) expect(describeImPermissionMode(mode)).toBe(fallback);
  });
});
