// Reading a typed chat answer as a permission decision, the sentence that tells the model what
// the permission mode means, and whether a writing tool aims outside the session's workspace
// (the one fact the owner cannot see from the chat). Pure functions; the caller holds the scope.
import path from 'node:path';
import { isPathWithin } from '../libs/pathContainment.js';
import { FILE_TOOL_PATH_ARG, NATIVE_TOOL_NAMES } from '../libs/zodKernel/nativeToolNames.js';
import { PATH_ARG_KEYS } from '../security/zodSensitiveAccessGuard.js';

export type ImPermissionDecision = 'allow' | 'deny';

/** Longest normalised reply that can still be an answer; a longer one is a new instruction. */
export const IM_PERMISSION_REPLY_MAX_CHARS = 12;

/** The unambiguous allow words: permission words only, never a conversational "好" or "可以". */
export const IM_PERMISSION_STRONG_ALLOW_PHRASES: ReadonlySet<string> = new Set(['允许', '允许了', '我允许', '我允许了', '允许执行', '同意', '我同意', '批准', 'allow', 'approve']);

export const IM_PERMISSION_STRONG_DENY_PHRASES: ReadonlySet<string> = new Set(['拒绝', '拒绝了', '我拒绝', '不允许', '不同意', '不批准', 'deny', 'reject']);

/** Whole normalised replies that mean allow; conversational assents belong here only. */
export const IM_PERMISSION_ALLOW_PHRASES: ReadonlySet<string> = new Set([
  ...IM_PERMISSION_STRONG_ALLOW_PHRASES,
  ...['同意了', '确认', '确定', '好', '好的', '可以', '行', '是', '是的', 'yes', 'y', 'ok', 'okay'],
]);

/** Whole normalised replies that mean deny. */
export const IM_PERMISSION_DENY_PHRASES: ReadonlySet<string> = new Set([
  ...IM_PERMISSION_STRONG_DENY_PHRASES,
  ...['不可以', '不行', '不要', '不', '否', '取消', 'no', 'n'],
]);

/** Tool input fields that hold a target path, in the order they are tried. */
export const IM_PATH_INPUT_FIELDS: readonly string[] = [FILE_TOOL_PATH_ARG, ...PATH_ARG_KEYS.filter((key) => key !== FILE_TOOL_PATH_ARG)];

/** Lower-case names of the session tools that write files. */
export const IM_WRITE_LIKE_TOOLS: ReadonlySet<string> = new Set([NATIVE_TOOL_NAMES.write, NATIVE_TOOL_NAMES.edit, NATIVE_TOOL_NAMES.delete]);

const EDGE_PUNCTUATION = /^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}]+$/gu;

/**
 * Full-width forms folded (NFKC), lower-cased, punctuation, symbols and white space at either end
 * removed, inner white space runs made one space.
 */
export function normalizeImPermissionReply(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw.normalize('NFKC').toLowerCase().replace(EDGE_PUNCTUATION, '').replace(/\s+/gu, ' ');
}

function classify(raw: unknown, allow: ReadonlySet<string>, deny: ReadonlySet<string>): ImPermissionDecision | null {
  const text = normalizeImPermissionReply(raw);
  if (text === '' || [...text].length > IM_PERMISSION_REPLY_MAX_CHARS) return null;
  if (deny.has(text)) return 'deny';
  if (allow.has(text)) return 'allow';
  return null;
}

/** The answer to a live permission request of the conversation, or null when the message is none. */
export function classifyImPermissionReply(raw: unknown): ImPermissionDecision | null {
  return classify(raw, IM_PERMISSION_ALLOW_PHRASES, IM_PERMISSION_DENY_PHRASES);
}

/** Only unambiguous permission words: for a message after a request has already ended. */
export function classifyStrongImPermissionReply(raw: unknown): ImPermissionDecision | null {
  return classify(raw, IM_PERMISSION_STRONG_ALLOW_PHRASES, IM_PERMISSION_STRONG_DENY_PHRASES);
}

/** The first path-like input value, trimmed, or null. */
export function readToolTargetPath(toolInput: unknown): string | null {
  if (!toolInput || typeof toolInput !== 'object' || Array.isArray(toolInput)) return null;
  const input = toolInput as Record<string, unknown>;
  for (const field of IM_PATH_INPUT_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/**
 * True when the target, resolved against the resolved root (`..` folded, links not followed),
 * is the root or lies below it. An empty side is never inside.
 */
export function isPathInsideRoot(target: string, root: string): boolean {
  if (!target || !root || !target.trim() || !root.trim()) return false;
  const resolvedRoot = path.resolve(root);
  return isPathWithin(resolvedRoot, path.resolve(resolvedRoot, target));
}

/**
 * The target of a writing tool that lies outside the workspace, as the confirmation text shows
 * it (trimmed, not resolved), or null. Without a workspace every target of a writing tool counts
 * as outside. Disclosure only: the permission mode decides whether anything is asked.
 */
export function describeOutsideWorkspaceTarget(toolName: unknown, toolInput: unknown, workspaceRoot?: string | null): string | null {
  if (typeof toolName !== 'string' || !IM_WRITE_LIKE_TOOLS.has(toolName.trim().toLowerCase())) return null;
  const target = readToolTargetPath(toolInput);
  if (target === null) return null;
  if (workspaceRoot && workspaceRoot.trim() && isPathInsideRoot(target, workspaceRoot)) return null;
  return target;
}

export type ImPermissionMode = 'bypassPermissions' | 'acceptEdits' | 'plan' | 'default';

const MODE_SENTENCES: Readonly<Record<ImPermissionMode, string>> = {
  bypassPermissions:
    '完全信任（零弹窗）：工具调用不再逐次询问，资金、删除、发布上链、对外发消息也按该模式放行；边界由用户指令决定，不得自行扩大范围',
  acceptEdits: '自动接受编辑（acceptEdits）：文件编辑不再询问；删除、外部命令、对外发送等同样自动放行（与电脑端一致）',
  plan: '计划模式（plan）：只读，不执行改动；需要实际动手时说明并请用户切换模式',
  default: '需人工批准（default）：每次权限请求都在这个会话里问「允许/拒绝」，60 秒不答即拒绝',
};

/** Any value but the three exact mode names reads as `default`. */
export function normalizeImPermissionMode(mode: unknown): ImPermissionMode {
  switch (mode) {
    case 'bypassPermissions':
    case 'acceptEdits':
    case 'plan':
      return mode;
    default:
      return 'default';
  }
}

/** One sentence for the model about the current permission mode. */
export function describeImPermissionMode(mode: unknown): string {
  return MODE_SENTENCES[normalizeImPermissionMode(mode)];
}
