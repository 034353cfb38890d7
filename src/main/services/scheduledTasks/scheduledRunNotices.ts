// Texts that report a finished run: the IM notice to the owner and the line posted back into the
// session a task was created from.

/** "{ms}ms" below a second, else the seconds with one decimal and "s". */
export function formatNoticeDuration(durationMs: number): string {
  const ms = Math.max(0, Math.round(durationMs));
  return ms < 1_000 ? `${ms}ms` : `${(ms / 1_000).toFixed(1)}s`;
}

export function buildScheduledRunNotice(input: { taskName: string; success: boolean; durationMs: number; error: string | null }): string {
  const lines = [
    '📋 定时任务通知',
    '',
    `任务: ${input.taskName}`,
    `状态: ${input.success ? '✅ 成功' : '❌ 失败'}`,
    `耗时: ${formatNoticeDuration(input.durationMs)}`,
  ];
  if (input.error) lines.push(`错误: ${input.error}`);
  return lines.join('\n');
}

/** The report of a run in the session its task was created from. */
export function buildOriginRunReport(input: {
  language: string;
  taskName: string;
  success: boolean;
  durationMs: number;
  error: string | null;
  sessionId: string | null;
}): string {
  const zh = input.language.toLowerCase().startsWith('zh');
  const duration = formatNoticeDuration(input.durationMs);
  const head = zh
    ? `【定时任务】「${input.taskName}」已执行${input.success ? '完成' : '失败'}（耗时 ${duration}）`
    : `[Scheduled task] "${input.taskName}" ${input.success ? 'ran successfully' : 'failed'} (${duration})`;
  const lines = [head];
  if (input.error) lines.push(zh ? `错误：${input.error}` : `Error: ${input.error}`);
  if (input.sessionId) lines.push(zh ? `执行会话：${input.sessionId}` : `Run session: ${input.sessionId}`);
  return lines.join('\n');
}
