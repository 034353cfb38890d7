// The texts the management tools answer with, written for the calling bot to relay to the owner,
// and the homepage pointer composed from a tool argument. Pure.
import type {
  ConfiguredLlmProvider,
  ZudevuvCreateResult,
  ZudevuvManagementView,
  ZudevuvUpdateResult,
} from '../../../services/zudevuv/zudevuvManageTypes.js';
import { stripLoneSurrogates, truncateUtf16Units } from '../../llmSafeText.js';

/**
 * Counts the closing "…" as well. It is applied to bio and goal in botLine; the role on the same
 * line is printed in full.
 */
export const LIST_EXTRA_MAX_UNITS = 80;

/**
 * The pin is optional because the default homepage needs none; for the other sources
 * composeHomepageForTool enforces it.
 */
export interface HomepageArgument {
  source: string;
  pin?: string;
  contentType?: string;
}

/**
 * A class of its own lets the tools' error handler tell a bad argument from a service failure and
 * show this message unprefixed.
 */
export class HomepageArgumentError extends Error {
  constructor(source: string) {
    super(`${source} homepage requires a valid pin (no whitespace, no "://").`);
    this.name = 'HomepageArgumentError';
  }
}

/** The stored homepage text of a tool argument, or null for the default homepage; throws on a bad pin. */
export function composeHomepageForTool(input: HomepageArgument | null | undefined): string | null {
  // Null, undefined and the "default" source all lead to null. The distinction between "not given"
  // and "set to default" has to be made by the caller before this point.
  if (!input || input.source === 'default') return null;
  const prefix = input.source === 'rovofile' ? 'rovofile://' : 'rudivud://';
  let pin = (input.pin ?? '').trim();
  if (pin.toLowerCase().startsWith(prefix)) pin = pin.slice(prefix.length).trim();
  if (pin === '' || /\s/.test(pin) || pin.includes('://')) throw new HomepageArgumentError(input.source);
  if (input.source === 'rovofile') {
    // A missing or blank content type falls back to the generic binary one, so the stored pointer
    // has a type in either case.
    return JSON.stringify({ uri: `rovofile://${pin}`, renderer: 'auto', contentType: (input.contentType ?? '').trim() || 'application/octet-stream' });
  }
  // For this source the content type is fixed, and one given in the argument is ignored.
  return JSON.stringify({ uri: `rudivud://${pin}`, renderer: 'rudivud', contentType: 'application/vnd.rudivud' });
}

/** At most 80 UTF-16 units: 79 and "…" when longer, unpaired surrogates removed first. */
export function shortenExtra(text: string): string {
  // Cleaning goes first so that the limit is measured on the text that is shown: 80 units stay
  // whole, while 81 are cut to 79 plus the ellipsis.
  const clean = stripLoneSurrogates(text);
  return clean.length <= LIST_EXTRA_MAX_UNITS ? clean : `${truncateUtf16Units(clean, LIST_EXTRA_MAX_UNITS - 1)}…`;
}

export function providerSheet(providers: readonly ConfiguredLlmProvider[]): string {
  // An empty list gets an instruction instead of an empty heading, since no model id could be
  // offered for a new bot.
  if (providers.length === 0) {
    return 'Available LLM providers: NONE (the user has no model provider configured yet — ask them to add one in Settings > Model Providers first).';
  }
  const lines = [
    'Available LLM providers and their models (pass a MODEL id as llm_id, optionally with llm_provider set to the provider id and llm_effort as off/low/high/max):',
  ];
  for (const provider of providers) {
    // A provider may come without a model list; it is still printed, so its id and label stay
    // visible.
    const models = provider.models ?? [];
    lines.push(
      models.length > 0
        ? `- ${provider.id} (label: ${provider.label}; models: ${models.map((m) => m.id).join(', ')})`
        : `- ${provider.id} (label: ${provider.label}; no models configured)`,
    );
  }
  return lines.join('\n');
}

/**
 * Builds one line such as "- Ada — id=3, twin, enabled, llm=m1 effort=high (bio=…)". Empty fields
 * are left out, and the brackets appear when there is at least one extra.
 */
export function botLine(bot: ZudevuvManagementView): string {
  const parts = [`id=${bot.id}`, bot.type, bot.enabled ? 'enabled' : 'disabled'];
  // The effort is printed together with its model, so an effort stored without a model id does not
  // show.
  if (bot.llm_id) parts.push(`llm=${bot.llm_id}${bot.llm_effort ? ` effort=${bot.llm_effort}` : ''}`);
  if (bot.fallback_llm_id) parts.push(`fallback=${bot.fallback_llm_id}${bot.fallback_llm_effort ? ` effort=${bot.fallback_llm_effort}` : ''}`);
  if (bot.role) parts.push(`role=${bot.role}`);
  const extras: string[] = [];
  if (bot.bio) extras.push(`bio=${shortenExtra(bot.bio)}`);
  if (bot.goal) extras.push(`goal=${shortenExtra(bot.goal)}`);
  if (bot.allow_chat_skills.length > 0) extras.push(`chatSkills=[${bot.allow_chat_skills.join(',')}]`);
  return `- ${bot.name} — ${parts.join(', ')}${extras.length > 0 ? ` (${extras.join('; ')})` : ''}`;
}

export function listText(bots: readonly ZudevuvManagementView[], providers: readonly ConfiguredLlmProvider[]): string {
  const head = bots.length === 0 ? ['No local ZudeVuvs found.'] : [`Local ZudeVuvs (${bots.length}):`, ...bots.map(botLine)];
  // The provider sheet follows even when there are no bots, because the first creation needs a
  // model id from it.
  return [...head, '', providerSheet(providers)].join('\n');
}

/** The answer of a creation that made a record. */
export function createdText(result: ZudevuvCreateResult & { zudevuv: NonNullable<ZudevuvCreateResult['zudevuv']> }): string {
  const bot = result.zudevuv;
  const lines = [`ZudeVuv created: ${bot.name} (id=${bot.id}, type=${bot.zudevuv_type}, llm=${bot.llm_id || 'n/a'}).`];
  // Pending setup and a registered identity exclude each other, so the text never claims both. The
  // partial note below is tested on its own and can follow either.
  if (result.chainSetupPending) {
    lines.push(
      `Note: NOTHING was published on-chain yet — ${result.chainError || 'the chain publish failed'}. The bot exists locally with its wallet address (${bot.mvc_address}); the user can retry the gas subsidy or transfer MVC to that address and broadcast with their own funds from My Bots.`,
    );
  } else {
    lines.push(`Identity registered on-chain (globalRovoVE: ${bot.globalrovove || 'n/a'}).`);
  }
  if (result.chainPartial) {
    lines.push(
      `Note: on-chain publish was partial — ${result.chainError || 'some non-critical pins were not confirmed'}. The bot exists and works locally; the user can re-sync from My Bots if needed.`,
    );
  }
  // Silent when no subsidy result exists; the note appears for an attempt that was reported as
  // failed.
  if (result.subsidy && !result.subsidy.success) {
    lines.push(`Note: gas subsidy was not applied (${result.subsidy.error || 'reason unknown'}); creation proceeded with the bot's own wallet.`);
  }
  // Reads the type from the stored record, not from the request, so the advice fits the bot that
  // was really made.
  lines.push(
    bot.zudevuv_type === 'twin'
      ? 'The new bot is the user\'s Twin Bot (their personal on-chain digital twin). Tell the user their first Twin Bot is ready and appears in My Bots; new tasks can now be assigned to it.'
      : 'The new bot is a Worker by default. Tell the user they can keep chatting with you; the new bot appears in My Bots.',
  );
  return lines.join('\n');
}

function unassignedNote(removed: readonly string[] | undefined): string {
  // Empty when nothing was removed. Otherwise the text begins with a space, because updatedText
  // appends it directly after a full stop.
  if (!removed || removed.length === 0) return '';
  return ` NOTE: this update also UN-assigned ${removed.length} previously assigned skill(s): ${removed.join(', ')}. If that was not intended, re-add them with zudevuv_update chat_skill_op { action: "add" } — un-assigned skills immediately disappear from the bot's available skill catalog.`;
}

/** The answer of an update that wrote the record. */
export function updatedText(result: ZudevuvUpdateResult & { zudevuv: NonNullable<ZudevuvUpdateResult['zudevuv']> }): string {
  const bot = result.zudevuv;
  // Added to each of the outcomes below, since skills are un-assigned locally whether or not the
  // chain sync worked.
  const note = unassignedNote(result.removedChatSkills);
  const sync = result.sync;
  // A missing sync and a skipped one read the same to the owner. This test has to come first,
  // because it narrows the union to the shape that has `success` and `txids`.
  if (!sync || 'skipped' in sync) return `Updated ${bot.name} (id=${bot.id}). Change applied locally (no on-chain sync needed for this field).${note}`;
  if (sync.success) {
    return `Updated ${bot.name} (id=${bot.id}) and published the change on-chain${sync.txids.length > 0 ? ` (txids: ${sync.txids.join(', ')})` : ''}.${note}`;
  }
  // The local change stands although the sync did not finish, so this text says both. `canSkip`
  // decides between "was partial" and "failed".
  return `Updated ${bot.name} (id=${bot.id}) locally, but on-chain sync ${sync.canSkip ? 'was partial' : 'failed'}: ${sync.error || 'unknown error'}. The bot works locally; the user can re-sync from My Bots.${note}`;
}
