// The bot's own automation sessions that a dream leaves out: the nightly exam and the pre-dream
// surf under orchestration, and the materialised practice tasks under the schedule.

const ORCHESTRATION_TITLE = /^\[编排任务\]\s*(?:exam|zedudez surf)\b/i;
const SCHEDULE_TITLE = /^\[定时\]\s*\[practice\]/i;

export function isExcludedSelfAutomationSession(title: string | null | undefined, autoOrigin: string | null | undefined): boolean {
  const trimmed = (title ?? '').trim();
  switch (autoOrigin) {
    case 'orchestration':
      return ORCHESTRATION_TITLE.test(trimmed);
    case 'schedule':
      return SCHEDULE_TITLE.test(trimmed);
    default:
      return false;
  }
}
