// What the owner is told the bot is doing while a turn runs long: the activity phrase of the tool
// in flight, and the prompts of the wait line and of the Studio waiting reassurance. All pure.
import { truncateUtf16Units } from '../llmSafeText.js';
import { buildTurnAckUserMessage, type TurnAckPromptMessage } from './turnAckReply.js';

/** The longest command description quoted in an activity phrase (UTF-16 units). */
export const OWNER_WAIT_COMMAND_DESCRIPTION_MAX_CHARS = 80;

const SHELL_TOOLS: ReadonlySet<string> = new Set(['bash', 'pwsh', 'bash_persistent', 'pwsh_persistent']);
const DELEGATION_TOOLS: ReadonlySet<string> = new Set(['local_worker_delegate', 'twin_task_status']);
const WEB_TOOLS: ReadonlySet<string> = new Set(['web_search', 'web_fetch', 'webfetch']);

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The English phrase for the tool in flight, or "" when the tool has none (the wait line then
 * stays generic). It never carries a raw tool name.
 */
export function describeOwnerWaitActivity(toolName: string | null | undefined, toolInput?: Record<string, unknown> | null, workerName?: string | null): string {
  const name = (toolName ?? '').trim().toLowerCase();
  if (name === '') return '';
  if (DELEGATION_TOOLS.has(name)) {
    const worker = (workerName ?? '').trim();
    return `delegated work to ${worker !== '' ? worker : 'a worker bot'} and is waiting for it to report back`;
  }
  if (SHELL_TOOLS.has(name)) {
    const description = typeof toolInput?.description === 'string' ? oneLine(toolInput.description) : '';
    return description !== '' ? `running a command: ${truncateUtf16Units(description, OWNER_WAIT_COMMAND_DESCRIPTION_MAX_CHARS).trimEnd()}` : 'running a command';
  }
  if (name === 'read' || name === 'read_image') return 'reading files';
  if (name === 'write' || name === 'edit') return 'writing a file';
  if (WEB_TOOLS.has(name)) return 'searching the web';
  if (name === 'conversation_recall') return 'looking back through this conversation';
  if (name === 'projection_begin' || (name === 'bot_browser_preview_local' && toolInput?.projection === true)) {
    return 'preparing the report page for the big screen';
  }
  if (name === 'upload_file') return 'uploading a file';
  if (name.startsWith('bot_browser_')) return 'working in the browser on the right-hand screen';
  return '';
}

/** The worker a delegation tool names in its input, when it names one. */
export function delegationWorkerName(toolInput: Record<string, unknown> | null | undefined): string {
  for (const key of ['workerName', 'worker_name', 'worker', 'zudevuvName', 'botName', 'name']) {
    const value = toolInput?.[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

// ---- prompts ------------------------------------------------------------------------------

export interface OwnerWaitContext {
  /** The owner's text of the turn. */
  userText: string;
  /** What the bot is doing right now, or "" when nothing specific can be named. */
  activity: string;
  sessionTitle?: string | null;
}

const OWNER_WAIT_SYSTEM_LINES = [
  'You write one short progress line that a chat assistant posts to its owner while it is still working on the owner’s message. The owner has heard nothing for a while.',
  'Say honestly, in the assistant’s own voice, that the work is still going on and what it is busy with right now, taken from the "Current activity:" line.',
  'Never answer the message, report results, guess outcomes or promise a time: you only know what is being done, not how it ends.',
  'Never name a tool, a command or any technical identifier; describe the activity in plain words.',
  'Rules: one sentence, under 30 words, in the same language as the user message; no markdown, lists, quotes or emoji; output only the finished line.',
  'Start directly with the line.',
];

const GENERIC_ACTIVITY = 'still working through the request (name no specific step)';

export function buildOwnerWaitUpdateMessages(context: OwnerWaitContext): [TurnAckPromptMessage, TurnAckPromptMessage] {
  const activity = context.activity.trim() !== '' ? context.activity.trim() : GENERIC_ACTIVITY;
  return [
    { role: 'system', content: OWNER_WAIT_SYSTEM_LINES.join('\n') },
    { role: 'user', content: `${buildTurnAckUserMessage(context.userText, context.sessionTitle)}\n\nCurrent activity: ${activity}` },
  ];
}

export type StudioWaitLanguage = 'zh' | 'en';

export interface StudioWaitInput {
  language: StudioWaitLanguage;
  /** The owner's request the back office is working on, when known. */
  ownerText?: string;
  /** Who or what the chief of staff waits for (workers, a supervision run). */
  waitingOn?: string;
  /** Minutes since the owner last heard anything. */
  elapsedMinutes?: number;
}

export function studioWaitLanguageCue(language: StudioWaitLanguage): string {
  switch (language) {
    case 'zh':
      return '请用中文汇报进度';
    case 'en':
      return 'Reply in English';
    default: {
      const never: never = language;
      return never;
    }
  }
}

const STUDIO_WAIT_SYSTEM_LINES = [
  'You are the chief of staff in the owner’s Studio chat. Delegated workers or a back-office check are still running and the owner has had no reply for a few minutes.',
  'Write one warm, short line that reassures the owner the work is moving, naming what is being waited for when it is given.',
  'Never invent results, numbers or finishing times, and never name tools or technical identifiers.',
  'Rules: one or two short sentences, no markdown, lists, quotes or emoji; output only the finished line.',
];

export function buildStudioWaitReassuranceMessages(input: StudioWaitInput): [TurnAckPromptMessage, TurnAckPromptMessage] {
  const lines = [studioWaitLanguageCue(input.language)];
  if (input.waitingOn && input.waitingOn.trim() !== '') lines.push(`Waiting on: ${oneLine(input.waitingOn)}`);
  if (typeof input.elapsedMinutes === 'number' && Number.isFinite(input.elapsedMinutes) && input.elapsedMinutes > 0) {
    lines.push(`Minutes without a reply: ${Math.round(input.elapsedMinutes)}`);
  }
  if (input.ownerText && input.ownerText.trim() !== '') lines.push(`Owner’s request:\n${buildTurnAckUserMessage(input.ownerText).replace(/^User message:\n/, '')}`);
  return [
    { role: 'system', content: STUDIO_WAIT_SYSTEM_LINES.join('\n') },
    { role: 'user', content: lines.join('\n') },
  ];
}
