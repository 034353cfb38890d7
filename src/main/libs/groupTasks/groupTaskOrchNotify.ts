// The [ORCH-NOTIFY] texts a worker attempt of Twin delegation inserts into the delegating Twin
// session. Worker-written text rides inside an untrusted block it cannot close. Other parts read
// these notices by fixed fragments: the tag, "已完成 task", "requested owner input" /
// "请求 owner 决策" and "(owner action required)" / "（需要 owner 处理）".
import { isEnglishCopy, type GroupTaskNoticeLanguage } from './groupTaskCopy.js';
import { defuseUntrustedTag } from './untrustedFrames.js';

const WORKER_REPORT_TAG = 'worker_report';

/** The fields of a worker's parsed handoff that the notices summarise. */
export interface OrchNotifyHandoff {
  /** ready, progress, blocked, waiting_external, failed or dropped. */
  state: string;
  summary: string;
  blockers: readonly string[];
  humanAction: string | null;
}

/** The detail defused for its tag, then enclosed in the untrusted block. */
function safeDetail(detail: string): string {
  return `<${WORKER_REPORT_TAG} trust="untrusted">${defuseUntrustedTag(detail, WORKER_REPORT_TAG)}</${WORKER_REPORT_TAG}>`;
}

export function buildOrchNotifyCompleted(workerName: string, taskId: string, language?: GroupTaskNoticeLanguage): string {
  return isEnglishCopy(language)
    ? `[ORCH-NOTIFY] worker ${workerName} completed task ${taskId} → review; please verify, then report the delivered result to the owner with each on-chain artifact's complete ZeduDez URI in full text (never abbreviated)`
    : `[ORCH-NOTIFY] worker ${workerName} 已完成 task ${taskId} → review，请验收；验收后向 owner 交付完整成果，每个链上成果附完整 ZeduDez URI（全文展示，不缩略）`;
}

/** `detail` is a worker-written summary or a host error text. */
export function buildOrchNotifyFailed(workerName: string, taskId: string, detail: string, language?: GroupTaskNoticeLanguage): string {
  const report = safeDetail(detail);
  return isEnglishCopy(language)
    ? `[ORCH-NOTIFY] worker ${workerName} did not complete task ${taskId}: ${report} (failed)`
    : `[ORCH-NOTIFY] worker ${workerName} 未完成 task ${taskId}：${report}（failed）`;
}

/** The first non-empty of humanAction, the first blocker, the summary and the state. */
function handoffDetail(handoff: OrchNotifyHandoff): string {
  const first = [handoff.humanAction ?? '', ...handoff.blockers, handoff.summary].find((text) => text.trim() !== '');
  return first ?? handoff.state;
}

/** humanAction wins over every state; then external wait, blocked or failed, progress; anything else is completed. */
export function buildOrchNotifyHandoff(workerName: string, taskId: string, handoff: OrchNotifyHandoff, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const report = safeDetail(handoffDetail(handoff));
  if ((handoff.humanAction ?? '').trim() !== '') {
    return en
      ? `[ORCH-NOTIFY] worker ${workerName} requested owner input on task ${taskId}: ${report} (owner action required)`
      : `[ORCH-NOTIFY] worker ${workerName} 在 task ${taskId} 中请求 owner 决策：${report}（需要 owner 处理）`;
  }
  if (handoff.state === 'waiting_external') {
    return en
      ? `[ORCH-NOTIFY] worker ${workerName} is waiting for an external condition on task ${taskId}: ${report} (external wait; Twin should track it, not mark complete or blindly retry)`
      : `[ORCH-NOTIFY] worker ${workerName} 在 task ${taskId} 中等待外部条件：${report}（等待外部；Twin 应持续跟踪，不要验收或盲目重试）`;
  }
  if (handoff.state === 'blocked' || handoff.state === 'failed') {
    return en
      ? `[ORCH-NOTIFY] worker ${workerName} is blocked on task ${taskId}: ${report} (Twin must inspect, correct, or reassign)`
      : `[ORCH-NOTIFY] worker ${workerName} 在 task ${taskId} 中受阻：${report}（Twin 必须检查、纠偏或重派）`;
  }
  if (handoff.state === 'progress') {
    return en
      ? `[ORCH-NOTIFY] worker ${workerName} reported progress on task ${taskId}: ${report} (Twin follow-up required; not ready for acceptance)`
      : `[ORCH-NOTIFY] worker ${workerName} 汇报了 task ${taskId} 的进展：${report}（需要 Twin 跟进，尚不能验收）`;
  }
  return buildOrchNotifyCompleted(workerName, taskId, language);
}
