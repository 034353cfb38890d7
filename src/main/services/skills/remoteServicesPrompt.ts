// The directory of remote on-chain services a model may delegate to, with the delegation line it
// must write. Listings come from other bots: every value is escaped so that none can close the
// block, and the entries and their texts are capped so that none can flood it.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { escapeCatalogText } from './skillRoutingFormat.js';

export const REMOTE_SERVICES_MAX_ENTRIES = 50;
export const REMOTE_SERVICE_DESCRIPTION_MAX = 300;
/** Names, ids, prices and the other short fields. */
export const REMOTE_SERVICE_FIELD_MAX = 200;

const NOTICE: readonly (readonly [number, string])[] = [
  [4, 'The following are on-chain services provided by remote ZudeVuvs on the'],
  [4, 'permissionless agent collaboration network.'],
  [0, ''],
  [4, 'RULES:'],
  [4, '1. ONLY consider these when NO local skill can fulfill the user\'s request.'],
  [4, '2. When you find a matching remote service, present it to the user in'],
  [7, 'natural language with: service name, description, price, rating, and'],
  [7, 'provider Bot name.'],
  [7, '- If price > 0, ask the user to confirm before delegating.'],
  [7, '- If price = 0, it is free and you may delegate directly without'],
  [9, 'extra user confirmation.'],
  [4, '3. After confirmation (for paid) or directly (for free), output'],
  [7, '[DELEGATE_REMOTE_SERVICE] followed by'],
  [7, 'a JSON object on the next line. This message will be intercepted by'],
  [7, 'the system — do NOT show it to the user.'],
  [7, '- "rawRequest" MUST contain the user\'s original request verbatim.'],
  [7, '- "userTask" is a short summary only.'],
  [7, '- "taskContext" may add concise routing context, but must not replace "rawRequest".'],
  [4, '4. Do NOT attempt to read SKILL.md files for remote services.'],
  [0, ''],
  [4, '[DELEGATE_REMOTE_SERVICE] JSON format:'],
  [
    4,
    '{"servicePinId":"...","serviceName":"...","providerGlobalRovove":"...","price":"...","currency":"...","rawRequest":"verbatim original request","userTask":"summary","taskContext":"routing context"}',
  ],
  [4, 'Note: "price" must be numeric only, without the currency/unit suffix.'],
  [4, 'Note: providerAddress is resolved by the system using servicePinId.'],
];

export type ServiceRecord = Record<string, unknown>;

function isRecord(value: unknown): value is ServiceRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first field that holds a non-empty scalar, as text. */
export function firstText(record: ServiceRecord, names: readonly string[]): string {
  for (const name of names) {
    const text = scalarText(record[name]);
    if (text !== '') return text;
  }
  return '';
}

function fieldText(text: string, max: number): string {
  const clean = stripLoneSurrogates(text).replace(/[\r\n]+/g, ' ');
  const cut = truncateUtf16Units(clean, max);
  return escapeCatalogText(cut.length < clean.length ? `${cut}…` : cut);
}

function element(name: string, value: string, max: number = REMOTE_SERVICE_FIELD_MAX): string {
  return `<${name}>${fieldText(value, max)}</${name}>`;
}

function serviceLine(service: ServiceRecord): string {
  const rating = service.ratingAvg;
  const ratingText = rating === undefined || rating === null ? 'N/A' : scalarText(rating);
  const countText = scalarText(service.ratingCount) || '0';
  return [
    '  <remote_service>',
    element('service_pin_id', firstText(service, ['currentPinId', 'id', 'pinId', 'servicePinId'])),
    element('service_name', firstText(service, ['displayName', 'serviceName'])),
    element('description', firstText(service, ['description']), REMOTE_SERVICE_DESCRIPTION_MAX),
    element('price_amount', firstText(service, ['price'])),
    element('price_currency', firstText(service, ['currency'])),
    element('rating_avg', ratingText),
    element('rating_count', countText),
    element('provider_name', firstText(service, ['providerZudeVuv', 'providerName'])),
    element('provider_global_rovove', firstText(service, ['providerGlobalRovoVe'])),
    '</remote_service>',
  ].join('');
}

/** Null for an absent or empty list; entries that are not records are skipped. */
export function buildRemoteServicesPrompt(services: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(services) || services.length === 0) return null;
  const entries = services.filter(isRecord).slice(0, REMOTE_SERVICES_MAX_ENTRIES);
  if (entries.length === 0) return null;
  const lines = [
    '<available_remote_services>',
    '  <notice>',
    ...NOTICE.map(([indent, text]) => (text === '' ? '' : `${' '.repeat(indent)}${text}`)),
    '  </notice>',
    ...entries.map(serviceLine),
    '</available_remote_services>',
  ];
  return `\n${lines.join('\n')}\n`;
}
