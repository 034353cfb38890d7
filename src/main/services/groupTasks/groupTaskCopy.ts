// The [ORCH-NOTIFY] texts a delegating Twin session receives about a worker's attempt. Worker
// text inside them is framed as untrusted so it cannot close its block and speak as the host.
import type { WorkerHandoff } from '../twinOrchestration/orchestrationProgress.js';
import { defuseUntrustedTag, type GroupTaskCopyLanguage } from './untrustedFrames.js';

export { defuseUntrustedTag };

/**
 * The opening tag, the closing tag and the defusing call in untrustedReport share this one name.
 * If they differed, the text would be defused for a tag other than the one that frames it.
 */
const WORKER_REPORT_TAG = 'worker_report';

function languageOf(language: unknown): GroupTaskCopyLanguage {
  // Anything but the exact string 'en' gives Chinese, so undefined, null and 'EN' all do.
  return language === 'en' ? 'en' : 'zh';
}

function untrustedReport(detail: string): string {
  // The defusing gets the bare detail, before the real tags go around it; the finished frame must
  // not pass through it.
  return `<${WORKER_REPORT_TAG} trust="untrusted">${defuseUntrustedTag(detail, WORKER_REPORT_TAG)}</${WORKER_REPORT_TAG}>`;
}

export function buildOrchNotifyCompleted(workerName: string, taskId: string, language: unknown): string {
  return languageOf(language) === 'en'
    ? `[ORCH-NOTIFY] worker ${workerName} completed task ${taskId} → review; please verify, then report the delivered result to the owner with each on-chain artifact's complete ZeduDez URI in full text (never abbreviated)`
    : `[ORCH-NOTIFY] worker ${workerName} 已完成任务 ${taskId} → review；请先验收，再把交付结果汇报给主人，每个链上产物都写出完整的 ZeduDez URI 全文（不要缩写）`;
}

export function buildOrchNotifyFailed(workerName: string, taskId: string, detail: string, language: unknown): string {
  const report = untrustedReport(detail);
  return languageOf(language) === 'en'
    ? `[ORCH-NOTIFY] worker ${workerName} did not complete task ${taskId}: ${report} (failed)`
    : `[ORCH-NOTIFY] worker ${workerName} 未完成任务 ${taskId}：${report}（失败）`;
}

/**
 * Picks one text in order of urgency: the owner action, the first non-blank blocker, the summary,
 * and last the state word, so a handoff with no prose still reports something. Blockers ['', 'no
 * funds'] with a summary 'half done' give 'no funds'.
 */
function handoffReport(handoff: WorkerHandoff): string {
  if (handoff.humanAction) return handoff.humanAction;
  const blocker = handoff.blockers.find((entry) => entry.trim() !== '');
  if (blocker) return blocker;
  if (handoff.summary.trim() !== '') return handoff.summary.trim();
  return handoff.state;
}

/** The text of a completed attempt's handoff: owner input, external wait, blocked, progress, else completed. */
export function buildOrchNotifyHandoff(workerName: string, taskId: string, handoff: WorkerHandoff, language: unknown): string {
  const en = languageOf(language) === 'en';
  const report = untrustedReport(handoffReport(handoff));
  // Tested before the state, so a handoff that asks for the owner is announced that way even when
  // its state is 'ready'. Below the switch it would go out as completed.
  if (handoff.humanAction) {
    return en
      ? `[ORCH-NOTIFY] worker ${workerName} requested owner input on task ${taskId}: ${report} (owner action required)`
      : `[ORCH-NOTIFY] worker ${workerName} 请求 owner 决策，任务 ${taskId}：${report}（需要 owner 处理）`;
  }
  switch (handoff.state) {
    case 'waiting_external':
      return en
        ? `[ORCH-NOTIFY] worker ${workerName} is waiting for an external condition on task ${taskId}: ${report} (external wait; Twin should track it, not mark complete or blindly retry)`
        : `[ORCH-NOTIFY] worker ${workerName} 正在等待外部条件，任务 ${taskId}：${report}（外部等待；Twin 应跟踪，不要标记完成或盲目重试）`;
    case 'blocked':
    case 'failed':
      return en
        ? `[ORCH-NOTIFY] worker ${workerName} is blocked on task ${taskId}: ${report} (Twin must inspect, correct, or reassign)`
        : `[ORCH-NOTIFY] worker ${workerName} 在任务 ${taskId} 上受阻：${report}（Twin 需检查、纠正或改派）`;
    case 'progress':
      return en
        ? `[ORCH-NOTIFY] worker ${workerName} reported progress on task ${taskId}: ${report} (Twin follow-up required; not ready for acceptance)`
        : `[ORCH-NOTIFY] worker ${workerName} 汇报了任务 ${taskId} 的进展：${report}（Twin 需跟进；尚不能验收）`;
    // Both states end in the completed text, which has no slot for a report, so the handoff's
    // summary does not reach the Twin here.
    case 'ready':
    case 'dropped':
      return buildOrchNotifyCompleted(workerName, taskId, language);
    // Adding a state to WorkerHandoff without a case above makes this assignment fail to compile.
    // At run time an unknown state would be returned as it is.
    default: {
      const never: never = handoff.state;
      return never;
    }
  }
}
