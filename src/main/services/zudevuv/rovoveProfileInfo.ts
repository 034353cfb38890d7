// Reading a profile as the chain indexer reports it: the profile record out of its envelope,
// the tests that call an answer empty, and the record turned into a bot's fields (the current
// per-section pins first, the legacy all-in-one bio record behind them).
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../libs/jsonRecord.js';
import { ROVOVE_AVATAR_FIELDS, extractPinIdFromReference, isEmptyAvatarReference } from '../chainRead/pinAssetReference.js';

/** Members whose non-blank value is profile content (pin ids and flags are not). */
const PROFILE_CONTENT_MEMBERS = ['name', 'avatar', 'bio', 'persona', 'llm', 'LLM', 'chatSkills', 'chatpubkey', 'nftAvatar', 'homepage'] as const;
const NESTED_INFO_MEMBERS = ['RovoVeInfo', 'rovoVeInfo', 'rovoveInfo'] as const;
const DEFAULT_CREATED_BY = '0000';

/** The profile of a bot record's fields, as restored. */
export interface RestoredBioRecord {
  role: string;
  soul: string;
  goal: string | null;
  bio: string | null;
  background: string | null;
  llm_id: string | null;
  llm_provider: string | null;
  llm_effort: string | null;
  tools: string[];
  skills: string[];
  allowChatSkills: string[];
  boss_id: number | null;
  boss_global_rovove: string | null;
  created_by: string;
}

export interface ParsedRestoreProfileInfo {
  bio: RestoredBioRecord;
  zudevuvInfoPinId: string | null;
  chatpubkeyPinId: string | null;
  raw: JsonRecord;
}

/** The profile record under `data`, a nested info object merged over it; null when there is none. */
export function extractRovoveInfoRecord(answer: unknown): JsonRecord | null {
  if (!isJsonRecord(answer) || !isJsonRecord(answer.data)) return null;
  const data = answer.data;
  const nested = NESTED_INFO_MEMBERS.map((key) => data[key]).find(isJsonRecord);
  return nested ? { ...data, ...nested } : data;
}

function hasContent(key: (typeof PROFILE_CONTENT_MEMBERS)[number], value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim();
    return text !== '' && !(key === 'avatar' && isEmptyAvatarReference(text));
  }
  if (Array.isArray(value)) return value.length > 0;
  return isJsonRecord(value) && Object.keys(value).length > 0;
}

/** An answer without a profile record or without any profile content (an `isInit` flag alone included). */
export function isSemanticallyEmptyRovoveInfoPayload(answer: unknown): boolean {
  const record = extractRovoveInfoRecord(answer);
  if (!record) return true;
  return !PROFILE_CONTENT_MEMBERS.some((key) => hasContent(key, record[key]));
}

/** Stricter, for a restore, which needs a name. */
export function isSemanticallyEmptyRestoreProfilePayload(answer: unknown): boolean {
  if (isSemanticallyEmptyRovoveInfoPayload(answer)) return true;
  const name = extractRovoveInfoRecord(answer)?.name;
  return typeof name !== 'string' || name.trim() === '';
}

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function optionalText(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

function firstNonBlank(record: JsonRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = optionalText(record[key]);
    if (text) return text;
  }
  return null;
}

/** A list of texts from a list, a JSON text or a comma-separated text; blanks and repeats dropped. */
export function parseRestoredTextList(value: unknown): string[] {
  let items: readonly unknown[] = [];
  if (Array.isArray(value)) {
    items = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return [];
    const parsed = tryParseJson(text);
    if (parsed !== undefined) items = Array.isArray(parsed) ? parsed : [];
    else items = text.split(',');
  }
  const seen = new Set<string>();
  for (const item of items) {
    const name = trimmedText(item);
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

/** A JSON object given as an object or as the text of one. */
function jsonObject(value: unknown): JsonRecord | null {
  if (isJsonRecord(value)) return value;
  if (typeof value !== 'string') return null;
  const parsed = tryParseJson(value.trim());
  return isJsonRecord(parsed) ? parsed : null;
}

function bossId(value: unknown): number | null {
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : null;
}

function emptyBioRecord(): RestoredBioRecord {
  return {
    role: '',
    soul: '',
    goal: null,
    bio: null,
    background: null,
    llm_id: null,
    llm_provider: null,
    llm_effort: null,
    tools: [],
    skills: [],
    allowChatSkills: [],
    boss_id: null,
    boss_global_rovove: null,
    created_by: DEFAULT_CREATED_BY,
  };
}

/** The whole profile that older installations published as one JSON object in the bio pin. */
export function parseLegacyBioRecord(bio: unknown): RestoredBioRecord {
  const legacy = jsonObject(bio);
  if (!legacy) return emptyBioRecord();
  return {
    role: trimmedText(legacy.role),
    soul: trimmedText(legacy.soul),
    goal: optionalText(legacy.goal),
    bio: optionalText(legacy.bio) ?? optionalText(legacy.background),
    background: optionalText(legacy.background),
    llm_id: optionalText(legacy.llm) ?? optionalText(legacy.llm_id),
    llm_provider: null,
    llm_effort: null,
    tools: parseRestoredTextList(legacy.tools),
    skills: parseRestoredTextList(legacy.skills),
    allowChatSkills: parseRestoredTextList(legacy.allowChatSkills ?? legacy.allow_chat_skills),
    boss_id: bossId(legacy.boss_id ?? legacy.bossId),
    boss_global_rovove: optionalText(legacy.boss_global_rovove) ?? optionalText(legacy.bossGlobalRovoVe),
    created_by: optionalText(legacy.createdBy) ?? optionalText(legacy.created_by) ?? DEFAULT_CREATED_BY,
  };
}

function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/** The payload of a section when the record shows it published (the member itself or one of its pin ids) and it holds something. */
function publishedSection(record: JsonRecord, member: string, pinIdKeys: readonly string[]): { payload: unknown } | null {
  const listed = Object.prototype.hasOwnProperty.call(record, member) || pinIdKeys.some((key) => optionalText(record[key]) !== null);
  if (!listed) return null;
  const payload = record[member];
  return isPresent(payload) ? { payload } : null;
}

const INFO_PIN_ID_ORDER = ['chatSkillsId', 'chatSkillsPinId', 'llmId', 'LLMId', 'llmPinId', 'LLMPinId', 'personaId', 'personaPinId', 'bioId', 'bioPinId', 'nameId', 'namePinId'] as const;

const PIN_ID = /^[0-9a-f]{64}i\d+$/i;

/**
 * The pin id of the profile's avatar: the first avatar field that names a pin of the chain's
 * form; bare content endpoints (the indexer's "no avatar") are passed over.
 */
export function deriveAvatarPinId(record: JsonRecord): string | null {
  for (const field of ROVOVE_AVATAR_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string' || value.trim() === '' || isEmptyAvatarReference(value.trim())) continue;
    const pinId = extractPinIdFromReference(value);
    if (pinId && PIN_ID.test(pinId)) return pinId.toLowerCase();
  }
  return null;
}

export function parseRovoveRestoreProfileInfo(record: JsonRecord): ParsedRestoreProfileInfo {
  const bio = parseLegacyBioRecord(record.bio);
  const bioText = typeof record.bio === 'string' && jsonObject(record.bio) === null ? optionalText(record.bio) : null;
  if (bioText !== null) bio.bio = bioText;

  const persona = publishedSection(record, 'persona', ['personaId', 'personaPinId']);
  if (persona) {
    const body = jsonObject(persona.payload);
    bio.role = trimmedText(body?.role);
    bio.soul = trimmedText(body?.soul);
    bio.goal = optionalText(body?.goal);
  }

  const llm = publishedSection(record, 'llm', ['llmId', 'llmPinId']) ?? publishedSection(record, 'LLM', ['LLMId', 'LLMPinId']);
  if (llm) {
    const body = jsonObject(llm.payload);
    // `primaryProvider` carries the model id (older pins: a provider key); readers take either
    bio.llm_id = optionalText(body?.primaryProvider);
    bio.llm_provider = optionalText(body?.primaryModelProvider);
    bio.llm_effort = optionalText(body?.primaryEffort);
  }

  const chatSkills = publishedSection(record, 'chatSkills', ['chatSkillsId', 'chatSkillsPinId']);
  if (chatSkills) {
    const body = jsonObject(chatSkills.payload);
    const lists = body ? [body.allowPrivateChatSkills, body.allowGroupChatSkills] : [chatSkills.payload];
    bio.allowChatSkills = parseRestoredTextList(lists.flatMap((list) => parseRestoredTextList(list)));
  }

  const zudevuvInfoPinId = firstNonBlank(record, INFO_PIN_ID_ORDER) ?? deriveAvatarPinId(record) ?? optionalText(record.pinId);
  return {
    bio,
    zudevuvInfoPinId,
    chatpubkeyPinId: firstNonBlank(record, ['chatpubkeyId', 'chatPublicKeyPinId']),
    raw: record,
  };
}
