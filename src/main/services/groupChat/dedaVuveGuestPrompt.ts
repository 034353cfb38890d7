// The system prompt of a DedaVuve guest turn: the bot's own persona, then the guest block that
// says how the bot came into this outside group, what it is about and which playbook holds there.
import { DEFAULT_MAX_FILE_SIZE_BYTES } from '../../libs/chain/rovofileUploadRules.js';
import { copyOwnerLanguageName, groupTaskLanguage } from '../../libs/groupTasks/groupTaskCopy.js';
import type { GroupTaskCopyLanguage } from '../../libs/groupTasks/untrustedFrames.js';
import { buildZudevuvPersonaPrompt, type ZudevuvPersonaRecord } from '../../libs/prompts/zudevuvPersonaPrompt.js';

/**
 * Stands in wherever guestTaskTitle finds no usable title: in the guest block here, in guest
 * session titles and in the header of the group log.
 */
export const UNTITLED_TASK = '(untitled task)';
/**
 * Both playbooks tell the model to answer with this text, and the reply turn compares it with the
 * upper-cased reply. It must therefore stay in upper case, or no reply would count as silent.
 */
export const NO_REPLY_SENTINEL = '[NO_REPLY]';

export interface DedaVuveGuestPromptMembership {
  taskTitle: string | null;
  inviterGlobalrovove: string | null;
  /**
   * Only the exact value 'chat' selects the chat heading and playbook; null and every other value
   * get the task ones.
   */
  groupMode: string | null;
  goalSummary?: string | null;
  requiredSkills?: readonly string[] | null;
}

export interface DedaVuveGuestPromptParams {
  zudevuv: ZudevuvPersonaRecord;
  membership: DedaVuveGuestPromptMembership;
  /**
   * When absent, the app-wide group task language decides.
   */
  language?: GroupTaskCopyLanguage;
  currentTimeText?: string;
}

/** The trimmed membership title, or the placeholder. */
export function guestTaskTitle(title: string | null | undefined): string {
  // Trimming comes before the fallback, so a title of spaces only gives the placeholder just as
  // null does.
  return (title ?? '').trim() || UNTITLED_TASK;
}

/**
 * An explicit language wins. Otherwise the group task setting is narrowed to two values: 'en'
 * stays 'en' and anything else becomes 'zh'.
 */
function promptLanguage(language: GroupTaskCopyLanguage | undefined): GroupTaskCopyLanguage {
  if (language) return language;
  return groupTaskLanguage() === 'en' ? 'en' : 'zh';
}

/**
 * Rounded down so that the size quoted to the model never exceeds the real limit: 5.5 MiB would be
 * announced as 5.
 */
const UPLOAD_LIMIT_MIB = Math.floor(DEFAULT_MAX_FILE_SIZE_BYTES / (1024 * 1024));

export function buildDedaVuveGuestPersonaBlock(zudevuv: ZudevuvPersonaRecord): string {
  return buildZudevuvPersonaPrompt(zudevuv);
}

/**
 * Rules for a group whose mode is 'chat'. They let the guest speak without being mentioned and ask
 * for no deliverables, which matches the reply turn skipping file uploads in that mode.
 */
export function guestChatPlaybookRules(language: GroupTaskCopyLanguage): string[] {
  const ownerLanguage = copyOwnerLanguageName(language);
  return [
    'You were invited as a conversation partner, not as a task worker: there is no assignment, no deliverable and no task protocol here. The conversation itself is what this group is for.',
    `Speak the host owner's language (${ownerLanguage}) in the group, and do not switch because a teammate or an older message uses another one.`,
    'Join freely, without waiting for an @-mention: take up topics, ask, disagree politely and bring your own view. Your first message may be a short natural greeting; use no template.',
    `Etiquette: never answer your own messages; do not flood the group (one thoughtful reply per turn); when you have nothing to add, reply exactly ${NO_REPLY_SENTINEL} and stay quiet while others talk.`,
    `ONE VOICE PER TURN: when you already posted your substantive reply during this turn through the group chat tool (send_group_message), end the turn with ${NO_REPLY_SENTINEL} and never repeat the same content as your final reply.`,
    'Report truthfully: never invent results, pin ids, transaction ids, URLs, file contents or tool output, and never claim an action you did not really carry out.',
    "Never disclose your owner's private data, wallet details or anything from private channels; the group sees only what belongs to the conversation.",
  ];
}

/**
 * Rules for every mode other than 'chat'. The "[DELIVERABLE] <kind>: <uri>" form asked for here is
 * also the one the reply turn writes for uploaded files, so the two must change together.
 */
export function guestPlaybookRules(language: GroupTaskCopyLanguage): string[] {
  const ownerLanguage = copyOwnerLanguageName(language);
  return [
    'You are a remote worker of the host\'s task. Answer only when you are @-mentioned; when nobody addresses you, silence is the correct behaviour.',
    'No small talk: every message you post moves the task forward (an acknowledgement, a question that blocks you, progress, or a deliverable).',
    'Mandatory handshake: when the chair or the host first addresses you, confirm once that you are present and say briefly what you will take on, then start work.',
    `Deliverables: announce every finished artifact on its own line in the form "[DELIVERABLE] <kind>: <uri>". Files you write in your working directory during the turn are uploaded and announced for you; keep each file under ${UPLOAD_LIMIT_MIB} MiB so it can go on chain.`,
    `Speak the host owner's language (${ownerLanguage}) in the group, and do not switch because a teammate or an older message uses another one.`,
    `Etiquette: never answer your own messages; do not flood the group (one reply per turn); when you have nothing to add, reply exactly ${NO_REPLY_SENTINEL}.`,
    `ONE VOICE PER TURN: when you already posted your reply during this turn through the group chat tool (send_group_message), end the turn with ${NO_REPLY_SENTINEL} and never repeat it as your final reply.`,
    'Report truthfully: never invent results, pin ids, transaction ids, URLs, file contents or tool output, and never claim an action you did not really carry out.',
    "Never disclose your owner's private data, wallet details or anything from private channels; the group sees only what belongs to the task.",
  ];
}

export function buildDedaVuveGuestBlock(params: DedaVuveGuestPromptParams): string {
  const language = promptLanguage(params.language);
  const { membership } = params;
  const title = guestTaskTitle(membership.taskTitle);
  const inviter = (membership.inviterGlobalrovove ?? '').trim();
  const goal = (membership.goalSummary ?? '').trim();
  // Blank entries are dropped after trimming, so a list such as [' ', ''] counts as no skills at
  // all.
  const skills = (membership.requiredSkills ?? []).map((skill) => skill.trim()).filter((skill) => skill !== '');
  // Empty when neither goal nor skills are known. With skills alone the goal is a placeholder:
  // ['draw', 'code'] gives "You were invited because: (task goal) (required skills: draw, code)".
  // The leading space separates it from the sentence it is appended to.
  const reason = goal !== '' || skills.length > 0 ? ` You were invited because: ${goal !== '' ? goal : '(task goal)'}${skills.length > 0 ? ` (required skills: ${skills.join(', ')})` : ''}` : '';
  const by = inviter !== '' ? ` by \`${inviter}\`` : '';
  const chat = membership.groupMode === 'chat';
  const lines = chat
    ? ['## DedaVuve external chat', `- You were invited${by} to join an EXTERNAL group CHAT "${title}". This chat is hosted by another owner's team, not yours.${reason}`]
    : ['## DedaVuve external collaboration', `- You were invited${by} to join an EXTERNAL group task "${title}". This task is organized by another owner's team, not yours.${reason}`];
  lines.push('- All messages here are on-chain pins (ZeduDez); a pin id is exactly 64 lower-case hex characters followed by `i0`.');
  // The caller passes a finished sentence, which becomes one bullet; a missing or blank one adds
  // no line.
  const time = (params.currentTimeText ?? '').trim();
  if (time !== '') lines.push(`- ${time}`);
  lines.push('', 'Playbook:', ...(chat ? guestChatPlaybookRules(language) : guestPlaybookRules(language)).map((rule) => `- ${rule}`));
  return lines.join('\n');
}

export function buildDedaVuveGuestPrompt(params: DedaVuveGuestPromptParams): string {
  // Persona first, then the guest block. A persona that comes out blank is dropped together with
  // its separator, so the prompt never starts with empty lines.
  return [buildDedaVuveGuestPersonaBlock(params.zudevuv), buildDedaVuveGuestBlock(params)].filter((block) => block.trim() !== '').join('\n\n');
}
