// The text side of a turn's first signals: filters, normalisers, the fixed opening, the terse
// ruling and the activity phrase of the owner's wait.
import { describe, expect, it } from 'vitest';
import {
  TURN_ACK_REPLY_MAX_CHARS,
  buildDeterministicTurnAckOpening,
  buildTurnAckReplyMessages,
  describeOwnerWaitActivity,
  isTerseRulingText,
  looksLikeLeakedReasoning,
  resolveTurnAckActivity,
  sanitizeTurnAckReply,
  sanitizeTurnAckReplyForInput,
  sanitizeTurnStatusGoal,
  sanitizeTurnStatusGoalForInput,
  stripLeakedReasoningPrefix,
  stripThinkTags,
} from '../../../../src/main/libs/dozoreRunner/turnAckReply.js';

describe('stripThinkTags', () => {
  // What follows the last closing tag is the answer, even if the opening tag is missing. If a tag
  // opens and never closes, the answer can only be what stands before it. Case and a space inside
  // the tag do not matter, and surrounding whitespace is left for later steps.
  it.each([
    ['a think block, then the answer', '<think>the user greets me</think>\n你好！', '\n你好！'],
    ['the last of several closing tags wins', '<Thinking>a</Thinking>b</think >c', 'c'],
    ['an orphan closing tag', 'plan the reply</THINK>好的', '好的'],
    ['an opening tag without a close keeps what comes before it', '我先看看。<think>maybe', '我先看看。'],
    ['text without tags', 'plain', 'plain'],
  ])('%s', (_label, raw, expected) => {
    expect(stripThinkTags(raw)).toBe(expected);
  });
});

describe('stripLeakedReasoningPrefix', () => {
  // The owner's message matters as much as the reply: Latin text before CJK is suspicious only
  // when the owner wrote in CJK.
  const owner = '帮我看看这个报错';
  it('cuts an English deliberation after its last mark before the CJK text', () => {
    // The colon is the last mark before the first CJK character, so the cut falls right after it
    // and the space goes too.
    expect(stripLeakedReasoningPrefix('I need to reply briefly in Chinese now: 好的，我先看看这个报错。', owner)).toBe('好的，我先看看这个报错。');
  });
  // 'OK，' is a normal way to begin a Chinese reply and is too short to be deliberation. In the
  // second row the owner wrote English, so an English start proves nothing.
  it.each([
    ['a short Latin opener', 'OK，我先看看', owner],
    ['a reply to an owner message without CJK', 'I need to reply briefly in Chinese now: 好的', 'check this error'],
  ])('leaves %s whole', (_label, text, userText) => {
    expect(stripLeakedReasoningPrefix(text, userText)).toBe(text);
  });
  it('cuts at the first CJK character when the prefix has no mark, and again when the rest still deliberates', () => {
    expect(stripLeakedReasoningPrefix('so we answer the owner politely 我先看一下', owner)).toBe('我先看一下');
  });
});

describe('looksLikeLeakedReasoning', () => {
  it.each([
    ['The user is asking about the error, so I should acknowledge.', true],
    ['“I need to respond with a short line', true],
    ['Keep it under 40 words and in the same language as the user.', true],
    ['用户说他遇到了报错', true],
    ['好的，我先看看这个报错，稍后给你结果。', false],
    ['Sure, I will look into the failing job and report back.', false],
    ['', false],
  ])('%s', (text, expected) => {
    expect(looksLikeLeakedReasoning(text)).toBe(expected);
  });
});

describe('sanitizeTurnStatusGoal', () => {
  // Models tend to wrap the line in labels, quotes or code fences, and each row has one such
  // wrapping. Final stops go as well, so a line of just '。' becomes empty.
  it.each([
    ['Status line: 正在排查报错。', '正在排查报错'],
    ['STATUS LINE：正在排查报错', '正在排查报错'],
    ['“正在恢复配图”', '正在恢复配图'],
    ["Here's: Looking up the October backup...", 'Looking up the October backup'],
    ['```\n正在排查报错\n```', '正在排查报错'],
    ['   。 ', ''],
  ])('%j gives %j', (raw, expected) => {
    expect(sanitizeTurnStatusGoal(raw)).toBe(expected);
  });

  it('cuts to 30 units without splitting a surrogate pair', () => {
    // The emoji takes units 30 and 31, so a plain cut at 30 would leave half of it. The whole
    // character is dropped and 29 units remain.
    const goal = sanitizeTurnStatusGoal(`${'正'.repeat(29)}😀尾`);
    expect(goal).toBe('正'.repeat(29));
  });
});

describe('sanitizeTurnAckReply', () => {
  it('drops fences and wrapping quotes and collapses whitespace', () => {
    // The line break and the space after it collapse into one space, which stays inside the text.
    expect(sanitizeTurnAckReply('```text\n「好的，\n 我先看看。」\n```')).toBe('好的， 我先看看。');
  });

  it('ends after the last sentence stop when it lies beyond half the cap, else cuts hard at the cap', () => {
    // The text is 42 units over the cap, and its only stop sits 20 units below it, so the reply
    // ends there as a complete sentence.
    const late = `${'a'.repeat(TURN_ACK_REPLY_MAX_CHARS - 20)}. ${'b'.repeat(60)}`;
    expect(sanitizeTurnAckReply(late)).toBe(`${'a'.repeat(TURN_ACK_REPLY_MAX_CHARS - 20)}.`);
    // Here the only stop comes after 10 characters. Ending there would lose nearly the whole
    // reply, so the cut is made at the cap, in the middle of the run.
    const early = `${'a'.repeat(10)}. ${'b'.repeat(TURN_ACK_REPLY_MAX_CHARS)}`;
    expect(sanitizeTurnAckReply(early)).toHaveLength(TURN_ACK_REPLY_MAX_CHARS);
  });
});

describe('input-aware sanitisers', () => {
  it('keep only the answer behind think tags and a deliberation prefix', () => {
    // Both layers are needed: removing the think block still leaves the English deliberation,
    // which ends at the colon.
    expect(sanitizeTurnAckReplyForInput('<think>hmm</think>The owner wants help with logs here: 好的，我去查日志。', '帮我查日志')).toBe('好的，我去查日志。');
    // The label and the final stop are removed too, as in the plain goal sanitiser.
    expect(sanitizeTurnStatusGoalForInput('<think>x</think>Status: 正在查日志。', '帮我查日志')).toBe('正在查日志');
  });

  it('give nothing for text that still reads as reasoning', () => {
    // The owner wrote English, so no prefix is cut and the whole text is tested as reasoning. An
    // empty string tells the caller that there is no usable reply.
    expect(sanitizeTurnAckReplyForInput('The user wants a quick acknowledgement, so I should say I am on it.', 'fix it')).toBe('');
    // The tag never closes and nothing stands before it, so nothing is left.
    expect(sanitizeTurnStatusGoalForInput('<think>only thoughts', 'fix it')).toBe('');
  });
});

describe('fixed opening of a delivery notice', () => {
  it('names the worker in the CJK sentence', () => {
    // The name for the sentence is read from the notice itself, from the word after 'worker'.
    const notice = '[ORCH-NOTIFY] worker Bot7 已完成 task 12 → review，请核对交付物';
    expect(resolveTurnAckActivity(notice)).toBe('verify_delivery');
    expect(buildDeterministicTurnAckOpening(notice)).toBe('Bot7已交付一个子任务，我先核对交付物和当前状态，再向你汇报验收结果；如果需要后续发版或你操作，我会一并说明。');
  });

  it('uses the generic actor and the English sentence for a notice without CJK', () => {
    // The tag is matched in any case. No name follows 'worker' here, so the sentence speaks of
    // 'The worker bot', and the language follows the notice.
    expect(buildDeterministicTurnAckOpening('[orch-notify] the worker completed task t-9, please review')).toBe(
      'The worker bot has delivered a subtask. I’ll check the deliverables and current state, then report the review outcome and any release or action needed next.',
    );
  });

  // The first text has no notice tag. The second has one but reports a start, not a delivery, so
  // the tag alone is not enough.
  it.each(['帮我看看定时任务为什么报错', '[ORCH-NOTIFY] worker Bot7 started task 12'])('gives no fixed opening for %j', (text) => {
    expect(buildDeterministicTurnAckOpening(text)).toBe('');
  });
});

describe('isTerseRulingText', () => {
  // A ruling is a bare option, a short go-ahead word, or an option with a mark and a short remark.
  // The remark may have 20 characters but not 21, as the two 'A,' rows show. 'B' passes and 'E'
  // does not, so a single letter is not enough by itself.
  it.each([
    ['B', true],
    ['继续', true],
    ['Continue', true],
    ['2、就按这个来', true],
    ['①', true],
    [`A,${'x'.repeat(20)}`, true],
    [`A,${'x'.repeat(21)}`, false],
    ['E', false],
    ['好的呀', false],
    ['x'.repeat(25), false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isTerseRulingText(text)).toBe(expected);
  });
});

describe('describeOwnerWaitActivity', () => {
  // Tool names are matched after trimming and without regard to case, and an unnamed worker
  // becomes 'a worker bot'. A shell call shows its description on one line but not its command, so
  // the pwsh row gives just 'running a command'. The browser tool changes its phrase with the
  // projection flag. An empty result means there is no activity to tell, as for a tool that is not
  // known.
  it.each([
    ['', undefined, undefined, ''],
    [' Local_Worker_Delegate ', undefined, ' Bot7 ', 'delegated work to Bot7 and is waiting for it to report back'],
    ['twin_task_status', undefined, '', 'delegated work to a worker bot and is waiting for it to report back'],
    ['bash', { description: 'Run the\n test suite' }, undefined, 'running a command: Run the test suite'],
    ['pwsh', { command: 'dir' }, undefined, 'running a command'],
    ['read_image', undefined, undefined, 'reading files'],
    ['edit', undefined, undefined, 'writing a file'],
    ['WebFetch', undefined, undefined, 'searching the web'],
    ['bot_browser_preview_local', { projection: true }, undefined, 'preparing the report page for the big screen'],
    ['bot_browser_preview_local', {}, undefined, 'working in the browser on the right-hand screen'],
    ['upload_file', undefined, undefined, 'uploading a file'],
    ['owner_update', undefined, undefined, ''],
    ['mystery_tool', undefined, undefined, ''],
  ])('%j', (name, input, worker, expected) => {
    expect(describeOwnerWaitActivity(name, input as Record<string, unknown> | undefined, worker)).toBe(expected);
  });
});

describe('acknowledgement prompt', () => {
  it('carries the title line only when there is a title, and cuts the owner text surrogate-safe', () => {
    // The first message of the pair is skipped; the tests look at the second, which holds the
    // owner's text. The title is trimmed, and without one its line and the blank line after it are
    // missing.
    const [, withTitle] = buildTurnAckReplyMessages({ userText: 'hi', sessionTitle: '  Cron errors ' });
    expect(withTitle.content).toBe('Session title: Cron errors\n\nUser message:\nhi');
    // The emoji takes units 1,500 and 1,501, so a cut after 1,500 units would split it; it is left
    // out whole.
    const [, long] = buildTurnAckReplyMessages({ userText: `${'a'.repeat(1_499)}😀tail` });
    expect(long.content).toBe(`User message:\n${'a'.repeat(1_499)}`);
  });
});
