// User messages the system writes itself (delegation internals, briefings, supervision turns,
// heartbeats, cross-session deliveries, daily reports): the Studio services and the stages never
// take them for the owner's words.

export const SYSTEM_WRITTEN_ORIGINS: ReadonlySet<string> = new Set(['studio_briefing', 'studio_supervision', 'heartbeat', 'cross_session', 'daily_report']);

const SYSTEM_OPENING = /^<(studio_proactive_briefing|studio_back_office_supervision|active_studio_briefing)\b/i;

export function isSystemWrittenUserMessage(message: { content: unknown; metadata?: Record<string, unknown> | null }): boolean {
  const meta = message.metadata ?? {};
  if (meta.isDelegationInternal === true) return true;
  if (typeof meta.origin === 'string' && SYSTEM_WRITTEN_ORIGINS.has(meta.origin)) return true;
  const text = typeof message.content === 'string' ? message.content.trimStart() : '';
  return SYSTEM_OPENING.test(text);
}
