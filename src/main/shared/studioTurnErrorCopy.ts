// A failed Studio turn's error text as a short reason and a hint in the owner's language; the
// first rule whose pattern matches wins, else the fallback pair.

export type StudioTurnErrorLanguage = 'zh' | 'en';

/**
 * The reason carries no closing stop because studioTurnProblemCopy adds one; the hint ends with
 * its own. New texts must keep to this.
 */
export interface StudioTurnErrorCopy {
  reason: string;
  hint: string;
}

/**
 * Patterns must not carry the g flag: test() on such a pattern remembers its last position, so the
 * same error could match on one call and miss on the next.
 */
interface Rule {
  pattern: RegExp;
  zh: StudioTurnErrorCopy;
  en: StudioTurnErrorCopy;
}

/**
 * Order decides when several patterns match: "429 quota exceeded" reads as rate limiting, and
 * "request aborted: ETIMEDOUT" as a timeout because the abort rule stands last. The word borders
 * around the status codes keep 429 from matching inside a longer number such as 14290.
 */
export const RULES: readonly Rule[] = [
  {
    pattern: /\b429\b|rate.?limit|too many requests/i,
    zh: { reason: '模型服务繁忙，被限流了', hint: '稍等一会儿再说「继续」。' },
    en: { reason: 'The model service is rate limiting', hint: 'Wait a moment, then say “continue”.' },
  },
  {
    pattern: /quota|insufficient.?(balance|credit|funds)|billing|payment required|\b402\b/i,
    zh: { reason: '模型额度用完了', hint: '充值或在设置里换一个模型后说「继续」。' },
    en: { reason: 'The model quota is used up', hint: 'Top up or pick another model in Settings, then say “continue”.' },
  },
  {
    pattern: /\b401\b|\b403\b|unauthori[sz]ed|invalid.?api.?key|authentication|forbidden/i,
    zh: { reason: '模型服务拒绝了密钥', hint: '在设置里检查 API 密钥后说「继续」。' },
    en: { reason: 'The model service refused the key', hint: 'Check the API key in Settings, then say “continue”.' },
  },
  {
    pattern: /context.?(length|window)|too many tokens|maximum context|prompt is too long/i,
    zh: { reason: '这次对话太长，超出了模型上限', hint: '开一个新会话，或说「继续」让我精简后再试。' },
    en: { reason: 'The conversation is longer than the model allows', hint: 'Start a new session, or say “continue” and I will trim it.' },
  },
  {
    pattern: /no model|model.{0,20}not (configured|found|available)|llm.?route|unknown model/i,
    zh: { reason: '还没有可用的模型', hint: '在设置里选一个模型后说「继续」。' },
    en: { reason: 'No model is available', hint: 'Choose a model in Settings, then say “continue”.' },
  },
  {
    pattern: /timed? ?out|timeout|deadline|ETIMEDOUT/i,
    zh: { reason: '模型响应超时', hint: '说「继续」我就再试一次。' },
    en: { reason: 'The model took too long to answer', hint: 'Say “continue” and I will try again.' },
  },
  {
    pattern: /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|network|fetch failed|socket hang up/i,
    zh: { reason: '网络连接中断了', hint: '检查网络后说「继续」。' },
    en: { reason: 'The network connection dropped', hint: 'Check the network, then say “continue”.' },
  },
  {
    pattern: /abort|cancel(l)?ed|interrupted/i,
    zh: { reason: '这一轮被中断了', hint: '说「继续」我就接着做。' },
    en: { reason: 'This run was interrupted', hint: 'Say “continue” and I’ll pick it up.' },
  },
];

/**
 * Also the answer for an empty error and for one that is not text.
 */
export const FALLBACK: Readonly<Record<StudioTurnErrorLanguage, StudioTurnErrorCopy>> = {
  zh: { reason: '运行时出了点问题', hint: '说「继续」我就接着做。' },
  en: { reason: 'Something went wrong at runtime', hint: 'Say “continue” and I\'ll pick it up.' },
};

export function describeStudioTurnError(error: unknown, language: StudioTurnErrorLanguage): StudioTurnErrorCopy {
  // Only a string is matched. An Error object counts as empty and gets the fallback, so a caller
  // must pass the message itself.
  const text = typeof error === 'string' ? error : '';
  // At run time any value other than "zh" reads as English, so the lookups below always find a
  // pair.
  const lang: StudioTurnErrorLanguage = language === 'zh' ? 'zh' : 'en';
  const rule = text === '' ? undefined : RULES.find((candidate) => candidate.pattern.test(text));
  return rule ? rule[lang] : FALLBACK[lang];
}

/** The problem scene's lines of a failed turn. */
export function studioTurnProblemCopy(error: unknown, language: StudioTurnErrorLanguage): { headline: string; caption: string } {
  const { reason, hint } = describeStudioTurnError(error, language);
  // In English the error "429" gives the caption "The model service is rate limiting. Wait a
  // moment, then say “continue”." Chinese joins the two parts with its own full stop and no space.
  return language === 'zh' ? { headline: '这一轮没能完成', caption: `${reason}。${hint}` } : { headline: "This run didn't finish", caption: `${reason}. ${hint}` };
}
