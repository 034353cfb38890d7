// The bodies of a bot's text and JSON profile pins, built from its record. JSON bodies are compact
// with their keys in a fixed order, so the same record always gives the same bytes.
import { tryParseJson } from '../../libs/jsonRecord.js';
import { parseHomepage, serializeZudevuvHomepagePayload } from './zudevuvHomepage.js';
import { ZUDEVUV_INFO_PATHS, type ZudevuvInfoPayload, type ZudevuvProfileSource } from './zudevuvProfileTypes.js';

export const DEFAULT_PROFILE_NAME = 'ZudeVuv';
export const TEXT_CONTENT_TYPE = 'text/plain';
export const JSON_CONTENT_TYPE = 'application/json';

/** A record text field as the pins use it: trimmed, missing or null as the empty text. */
function field(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** `/info/name`: the name as stored, "ZudeVuv" when it is empty. */
export function buildZudevuvNamePayload(source: ZudevuvProfileSource): string {
  const name = typeof source.name === 'string' ? source.name : '';
  return name === '' ? DEFAULT_PROFILE_NAME : name;
}

/**
 * A chat-skill list from a list, a JSON array text or comma-separated text: items turned into
 * trimmed text, blanks and repeats dropped, first occurrence and order kept.
 */
export function normalizeChatSkillList(value: unknown): string[] {
  let items: readonly unknown[];
  if (Array.isArray(value)) {
    items = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    const parsed = text.startsWith('[') ? tryParseJson(text) : undefined;
    items = Array.isArray(parsed) ? parsed : text.split(',');
  } else {
    items = [];
  }
  const seen = new Set<string>();
  for (const item of items) {
    if (item === null || item === undefined) continue;
    const name = String(item).trim();
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

function optionalMember(value: unknown): string | undefined {
  const text = field(value);
  return text === '' ? undefined : text;
}

/** `/info/llm`: the model ids under both `*Provider` and `*Model`, provider key and effort only when set. */
export function buildZudevuvLlmPayload(source: ZudevuvProfileSource): string {
  const primary = field(source.llm_id) || null;
  const fallback = field(source.fallback_llm_id) || null;
  const body: Record<string, string | null> = { primaryProvider: primary, primaryModel: primary };
  const primaryModelProvider = optionalMember(source.llm_provider);
  const primaryEffort = optionalMember(source.llm_effort);
  if (primaryModelProvider !== undefined) body.primaryModelProvider = primaryModelProvider;
  if (primaryEffort !== undefined) body.primaryEffort = primaryEffort;
  body.fallbackProvider = fallback;
  body.fallbackModel = fallback;
  const fallbackModelProvider = optionalMember(source.fallback_llm_provider);
  const fallbackEffort = optionalMember(source.fallback_llm_effort);
  if (fallbackModelProvider !== undefined) body.fallbackModelProvider = fallbackModelProvider;
  if (fallbackEffort !== undefined) body.fallbackEffort = fallbackEffort;
  return JSON.stringify(body);
}

/** The `bio`, `persona`, `llm` and `chatSkills` payloads, in this order. */
export function buildZudevuvInfoPayloads(source: ZudevuvProfileSource): ZudevuvInfoPayload[] {
  const bio = Object.prototype.hasOwnProperty.call(source, 'bio') ? field(source.bio) : field(source.background);
  const skills = normalizeChatSkillList(source.allow_chat_skills);
  return [
    { step: 'bio', path: ZUDEVUV_INFO_PATHS.bio, contentType: TEXT_CONTENT_TYPE, payload: bio },
    {
      step: 'persona',
      path: ZUDEVUV_INFO_PATHS.persona,
      contentType: JSON_CONTENT_TYPE,
      payload: JSON.stringify({ role: field(source.role), soul: field(source.soul), goal: field(source.goal) }),
    },
    { step: 'llm', path: ZUDEVUV_INFO_PATHS.llm, contentType: JSON_CONTENT_TYPE, payload: buildZudevuvLlmPayload(source) },
    {
      step: 'chatSkills',
      path: ZUDEVUV_INFO_PATHS.chatSkills,
      contentType: JSON_CONTENT_TYPE,
      payload: JSON.stringify({ allowPrivateChatSkills: skills, allowGroupChatSkills: skills }),
    },
  ];
}

/** `/info/homepage` from the stored pointer text; an invalid or missing pointer gives the empty body. */
export function buildZudevuvHomepagePayload(homepageJson: unknown): ZudevuvInfoPayload {
  return {
    step: 'homepage',
    path: ZUDEVUV_INFO_PATHS.homepage,
    contentType: JSON_CONTENT_TYPE,
    payload: serializeZudevuvHomepagePayload(parseHomepage(homepageJson)),
  };
}
