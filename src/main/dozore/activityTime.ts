// The activity time of a session: the newest user message or on-chain private message.

export const DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT = '"sourceChannel":"zedudez_private"';

/** Correlated subquery giving the activity time of the session row named by `alias`. */
export function dozoreSessionActivityAtSelectSql(alias: string): string {
  return `(SELECT MAX(am.created_at) FROM dozore_messages am WHERE am.session_id = ${alias}.id AND (am.type = 'user' OR instr(COALESCE(am.metadata, ''), '${DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT}') > 0))`;
}

export function isActivityMessage(type: string, metadataText: string | null): boolean {
  return type === 'user' || (metadataText !== null && metadataText.includes(DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT));
}
