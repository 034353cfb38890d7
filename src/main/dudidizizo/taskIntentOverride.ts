// The owner's explicit wording about tasks: a phrase that refuses a task wins over one that asks
// for one. English phrases count as whole words only (a Chinese character next to them is no word).
export type TaskIntentOverride = 'force_dialogue' | 'force_task';

const REFUSE_PHRASES_ZH = ['先别立项', '先不立项', '不用立项', '不用建任务', '先别建任务', '不建任务', '不要建任务', '先随便聊聊', '只是随便聊聊', '纯闲聊', '先不动手'];
const REFUSE_PHRASES_EN = ['just chatting', 'do not create a task', "don't create a task"];
const ASK_PATTERN_ZH = /(?:新建|创建|建立|开|列)(?:一?个)?任务|立(?:一?个)?项|记成任务/u;
const ASK_PHRASES_EN = ['create a task', 'open a new task'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function wholeWordPattern(phrases: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${phrases.map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`, 'iu');
}

const REFUSE_EN = wholeWordPattern(REFUSE_PHRASES_EN);
const ASK_EN = wholeWordPattern(ASK_PHRASES_EN);

export function detectExplicitTaskIntentOverride(text: string | null | undefined): TaskIntentOverride | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (REFUSE_PHRASES_ZH.some((p) => trimmed.includes(p)) || REFUSE_EN.test(trimmed)) return 'force_dialogue';
  if (ASK_PATTERN_ZH.test(trimmed) || ASK_EN.test(trimmed)) return 'force_task';
  return null;
}
