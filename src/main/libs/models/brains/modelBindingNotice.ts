// The reasons of a stale binding and the notice a flagged session gets in its transcript.
import { isFreeQuotaProvider } from '../freeProviderKeys.js';
import { FREE_PROVIDER_DISPLAY_NAME } from '../freeProviderCatalog.js';

export const MODEL_BINDING_NOTICE_MARKER = '[model-binding]';
export const NO_ENABLED_PROVIDER_REASON = 'no enabled provider offers this model';

export type StaleBindingKind = 'unavailable' | 'ambiguous';

export function ambiguousBindingReason(keys: readonly string[]): string {
  return `ambiguous: multiple enabled providers offer this model (${keys.join(', ')}); provider selection is required`;
}

/** (Chinese text, English text) → the text of the application language. */
export type AppTranslate = (zh: string, en: string) => string;

export const englishOnly: AppTranslate = (_zh, en) => en;

export interface ModelBindingNoticeInput {
  model: string;
  /** The stored provider hint, possibly empty. */
  provider: string;
  kind: StaleBindingKind;
  /** The providers offering the model when it is ambiguous. */
  offeringKeys: readonly string[];
}

/** The free provider is named by its display name; the owner never sees its internal keys. */
function providerLabel(provider: string): string {
  return isFreeQuotaProvider(provider) ? FREE_PROVIDER_DISPLAY_NAME : provider;
}

export function bindingReason(kind: StaleBindingKind, offeringKeys: readonly string[]): string {
  switch (kind) {
    case 'unavailable':
      return NO_ENABLED_PROVIDER_REASON;
    case 'ambiguous':
      return ambiguousBindingReason(offeringKeys);
    default: {
      const unknownKind: never = kind;
      return String(unknownKind);
    }
  }
}

export function buildModelBindingNotice(input: ModelBindingNoticeInput, tApp: AppTranslate = englishOnly): string {
  const label = input.provider.trim() === '' ? '' : providerLabel(input.provider);
  const providerZh = label ? `（供应商 ${label}）` : '';
  const providerEn = label ? ` (provider ${label})` : '';
  const reasonZh =
    input.kind === 'ambiguous'
      ? `多个已启用供应商都提供该模型（${input.offeringKeys.join(', ')}），无法确定使用哪一个`
      : '当前没有任何已启用的供应商提供该模型';
  const reasonEn = bindingReason(input.kind, input.offeringKeys);
  return tApp(
    `${MODEL_BINDING_NOTICE_MARKER} 模型绑定体检：本会话保存的模型「${input.model}」${providerZh}已无法解析——${reasonZh}。请在会话头部的模型选择器中重新选择模型；修复之前该会话的回合会持续失败（群任务派单会被停泊而不是丢弃）。`,
    `${MODEL_BINDING_NOTICE_MARKER} Model-binding health check: this session's saved model '${input.model}'${providerEn} no longer resolves — ${reasonEn}. Re-pick the model in the session header picker; turns keep failing until you do (group-task dispatches are parked, not dropped).`,
  );
}
