// The conversation quality gate: an implicit candidate that only greets, introduces someone or
// acknowledges, or that copies a whole sentence of its source message, is refused unless it
// states a durable fact. No model. Pure.
import { normalizeMemorySemanticKey, scoreMemorySimilarity } from './memorySimilarity.js';

export const CONVERSATION_MEMORY_VERBATIM_MIN_SCORE = 0.8;
export const CONVERSATION_MEMORY_VERBATIM_CONTAINMENT_RATIO = 0.8;

export type ConversationMemoryQualityReason = 'explicit-command' | 'empty' | 'ok' | 'chitchat-or-intro' | 'verbatim-copy';

export interface ConversationMemoryQualityVerdict {
  accepted: boolean;
  reason: ConversationMemoryQualityReason;
}

export interface ConversationMemoryQualityInput {
  text: string;
  isExplicit: boolean;
  /** The message the candidate was drawn from. */
  sourceText: string;
}

/** A lasting fact about a person: where they live or work, what they prefer, are allergic to, own. */
const DURABLE_FACT_RE =
  /(?:住在|住址|家在|老家|来自|在.{1,12}(?:工作|上班|读书|上学)|过敏|不吃|不喝|偏好|喜欢|不喜欢|讨厌|生日|出生于?|养了|有一?[个只条辆套]|是素食|母语)|\b(?:lives? in|lived in|works? (?:at|for|in|as)|is allergic|am allergic|allergic to|prefers?|likes?|loves?|dislikes?|hates?|birthday|was born|owns?|has a|have a|is vegetarian|am vegetarian|native language)\b/iu;

/** A greeting, a self-introduction or a pure acknowledgement. */
const CHITCHAT_OR_INTRO_RE =
  /^(?:(?:hi|hello|hey|thanks?|thank you|ok(?:ay)?|got it|sure|great|nice to meet you|good (?:morning|afternoon|evening))\b[\s\S]{0,40}$|(?:my name is|i am|i'm|this is)\s+\S+(?:\s+\S+)?[\s.!,]*$|(?:你好|您好|谢谢|多谢|好的|收到|明白|了解|早上好|晚上好|很高兴认识你)[\s\S]{0,20}$|(?:我(?:叫|是))\S{1,12}[。！!.\s]*$)/iu;

const SOURCE_SENTENCE_SPLIT_RE = /[。！？!?；;\n\r]+|\.(?=\s|$)/u;

export function carriesDurableFactPredicate(text: string): boolean {
  return DURABLE_FACT_RE.test(text);
}

export function isChitchatOrIntroMemoryText(text: string): boolean {
  return CHITCHAT_OR_INTRO_RE.test(text.trim());
}

export function splitSourceSentences(sourceText: string): string[] {
  return sourceText
    .split(SOURCE_SENTENCE_SPLIT_RE)
    .map((s) => s.replace(/\s+/gu, ' ').trim())
    .filter((s) => s !== '');
}

export function evaluateConversationMemoryQuality(input: ConversationMemoryQualityInput): ConversationMemoryQualityVerdict {
  if (input.isExplicit) return { accepted: true, reason: 'explicit-command' };
  const text = typeof input.text === 'string' ? input.text.replace(/\s+/gu, ' ').trim() : '';
  if (text === '') return { accepted: false, reason: 'empty' };
  if (carriesDurableFactPredicate(text)) return { accepted: true, reason: 'ok' };
  if (isChitchatOrIntroMemoryText(text)) return { accepted: false, reason: 'chitchat-or-intro' };
  const key = normalizeMemorySemanticKey(text);
  if (key !== '') {
    for (const sentence of splitSourceSentences(typeof input.sourceText === 'string' ? input.sourceText : '')) {
      const sentenceKey = normalizeMemorySemanticKey(sentence);
      if (sentenceKey === '') continue;
      const shorter = Math.min(key.length, sentenceKey.length);
      const longer = Math.max(key.length, sentenceKey.length);
      if (shorter < CONVERSATION_MEMORY_VERBATIM_CONTAINMENT_RATIO * longer) continue;
      if (key.includes(sentenceKey) || sentenceKey.includes(key) || scoreMemorySimilarity(key, sentenceKey) >= CONVERSATION_MEMORY_VERBATIM_MIN_SCORE) {
        return { accepted: false, reason: 'verbatim-copy' };
      }
    }
  }
  return { accepted: true, reason: 'ok' };
}
