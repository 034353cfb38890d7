/*
 * Checks the steps that turn messages, speech and permission requests into Live Stage records,
 * with no browser, timers or service involved. A step takes a state and gives back the next one,
 * and the cases chain them, for example speech, then a tool call, then completion. Where a step
 * has nothing to change, the tests demand the very same object back; where it does change
 * something, they often look at the revision, which grows by one.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLiveStageSpeech,
  buildLiveStageInteraction,
  completeLiveStage,
  createLiveStageState,
  dismissLiveStageInteraction,
  isLiveStageInternalTrigger,
  liveStageSpeechCopy,
  markdownToPlainText,
  presentLiveStageInteraction,
  reportReadyLiveStage,
  waitingLiveStage,
} from '../../../../src/main/services/stages/studioLiveStageModel.js';
import { reduceLiveStageMessage } from '../../../../src/main/services/stages/liveStageReducer.js';
import { isInternalUserMessage } from '../../../../src/main/services/studio/briefingText.js';

const base = (language: 'en' | 'zh' = 'en') => createLiveStageState({ sessionId: 's1', botKey: 'bot:1', turnId: 't1', botName: 'Ava', language, nowMs: 1000 });

describe('speech copy', () => {
  it('cuts a long English first sentence at its last blank within 60, without ellipsis', () => {
    const sentence = 'The quarterly numbers look far stronger than we expected in all areas.';
    expect(sentence).toHaveLength(70);
    const text = `${sentence} More follows here.`;
    const copy = liveStageSpeechCopy(text)!;
    expect(copy.headline.length).toBeLessThanOrEqual(60);
    // The blank after "in" sits at index 59, the last one inside the first 60 characters, so the
    // headline is the 59 characters before it and the caption goes on with "all areas."
    expect(text.slice(0, 60).lastIndexOf(' ')).toBe(copy.headline.length);
    expect(copy.headline.endsWith('…')).toBe(false);
    expect(copy.headline).toBe('The quarterly numbers look far stronger than we expected in');
    expect(copy.caption).toBe('all areas. More follows here.');
  });

  it('cuts a long Chinese first sentence after its only clause mark', () => {
    const text = `${'一'.repeat(10)}，${'二'.repeat(30)}。`;
    // The sentence has 10 + 1 + 30 + 1 = 42 characters, which an English headline could hold, yet
    // it is cut after the comma: 10 characters plus the mark give 11.
    expect(liveStageSpeechCopy(text)!.headline).toHaveLength(11);
  });

  it('ends a long caption at its last sentence end within 200 characters', () => {
    // The remainder is 121 characters up to its full stop and 449 in all. The stop is the last
    // sentence end within 200, so the caption keeps 121 characters and adds an ellipsis for what
    // was dropped.
    const remainder = `${'a'.repeat(120)}.${' b'.repeat(164)}`;
    const copy = liveStageSpeechCopy(`Short one. ${remainder}`)!;
    expect(copy.headline).toBe('Short one.');
    expect(copy.caption).toBe(`${'a'.repeat(120)}.…`);
  });

  it.each([
    ['a fenced block only', '```js\nconst a = 1;\n```'],
    ['a table only', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ['studio tags only', '<studio_proactive_briefing>hidden</studio_proactive_briefing>'],
  ])('gives no speech for %s', (_name, text) => {
    const state = base();
    expect(liveStageSpeechCopy(text)).toBeNull();
    // Text that yields no speech must hand back the same object, so the revision stays as it was.
    expect(applyLiveStageSpeech(state, text, 2000)).toBe(state);
  });

  it('keeps link and emphasis text and drops markers', () => {
    expect(markdownToPlainText('## Title\n- **bold** and [link](http://x) `code`\n> quote')).toBe('Title bold and link code quote');
  });
});

describe('terminal steps', () => {
  it('completing report-ready returns the same record', () => {
    const ready = reportReadyLiveStage(base(), 'preview-file://localhost/r.html', 2000);
    expect(completeLiveStage(ready, 3000)).toBe(ready);
  });

  it('a turn ending while speaking keeps the words and rests; after a tool it takes the default copy', () => {
    const spoken = applyLiveStageSpeech(base(), 'All checked. The file is ready.', 2000);
    const done = completeLiveStage(spoken, 3000);
    expect(done).toMatchObject({ family: 'complete', headline: 'All checked.', speechRest: true, revision: spoken.revision + 1 });
    // Both endings start from the same spoken record, and this tool call is the only difference:
    // it ends the speaking phase, so completion has no words to rest on and uses its own copy.
    const afterTool = reduceLiveStageMessage(spoken, { type: 'tool_use', content: '', metadata: { toolName: 'bash', toolUseId: 'u1' } }, 2500);
    const done2 = completeLiveStage(afterTool, 3000);
    expect(done2.speechRest).toBeUndefined();
    expect(done2).toMatchObject({ headline: 'All done', captionSource: 'default' });
  });

  it('labels the waiting worker node with the first worker and the others', () => {
    // The total counts the named worker too: with 3, English names Mo and 3 - 1 = 2 more, while
    // the Chinese label gives the full 3.
    const en = waitingLiveStage(base(), { workerName: 'Mo', total: 3, nowMs: 5 });
    expect(en.topology.nodes.find((node) => node.kind === 'worker')!.label).toBe('Mo and 2 more');
    expect(en.participants[1]).toBe('Mo and 2 more');
    const zh = waitingLiveStage(base('zh'), { workerName: 'Mo', total: 3, nowMs: 5 });
    expect(zh.topology.nodes.find((node) => node.kind === 'worker')!.label).toBe('Mo 等 3 位');
  });

  it('keeps only the last 8 events', () => {
    let state = base();
    // Nine calls with nine different ids overflow the window by one, while the revision still
    // counts all nine.
    for (let i = 0; i < 9; i += 1) state = reduceLiveStageMessage(state, { type: 'tool_use', content: '', metadata: { toolName: 'web_search', toolUseId: `u${i}` } }, 2000 + i);
    expect(state.eventWindow).toHaveLength(8);
    expect(state.revision).toBe(9);
  });
});

describe('reducer', () => {
  it('enters delegation with the worker, the hand-off and chain bookkeeping', () => {
    const state = reduceLiveStageMessage(base(), { type: 'tool_use', content: '', metadata: { toolName: 'local_worker_delegate', toolUseId: 'd1', toolInput: { workerName: 'Mo' } } }, 2000);
    expect(state).toMatchObject({ family: 'delegation', headline: 'Handing the task to Mo', handoff: { direction: 'dispatch', eventId: 'd1' }, place: 'machine', companionFocus: { type: 'workers' } });
    // The tool_use puts its id on the pending list, and the tool_result with the same id takes it
    // off again and adds the confirmation and the ok event.
    const posted = reduceLiveStageMessage(state, { type: 'tool_use', content: '', metadata: { toolName: 'post_simpleanswer', toolUseId: 'p1' } }, 2100);
    expect(posted.pendingChainToolIds).toEqual(['p1']);
    const confirmed = reduceLiveStageMessage(posted, { type: 'tool_result', content: '', metadata: { toolName: 'post_simpleanswer', toolUseId: 'p1' } }, 2200);
    expect(confirmed.pendingChainToolIds).toEqual([]);
    expect(confirmed.transient?.kind).toBe('chain-confirmed');
    expect(confirmed.eventWindow.at(-1)).toEqual({ family: 'chain-write', tool: 'post_simpleanswer', outcome: 'ok' });
  });
});

describe('internal triggers', () => {
  // The fourth row shows that leading blanks, letter case and attributes do not hide a tag; the
  // fifth that a longer tag name does not count as a match.
  it.each([
    [{ origin: 'cross_session' }, 'hi', true],
    [{ origin: 'daily_report' }, 'hi', true],
    [{ isDelegationInternal: true }, 'hi', true],
    [{}, '  <Active_Studio_Briefing x="1">…', true],
    [{}, '<studio_proactive_briefingX>', false],
    [{ origin: 'user' }, 'please do it', false],
  ])('%j %s → %s for the stage and the Studio alike', (metadata, content, expected) => {
    const message = { type: 'user', content, metadata };
    expect(isLiveStageInternalTrigger(message)).toBe(expected);
    // The stage and the Studio each have their own predicate, so a change to one needs the same
    // change in the other.
    expect(isInternalUserMessage(message)).toBe(expected);
  });

  it('a worker report is not a trigger', () => {
    // The same metadata makes a plain message a trigger in the table above, so here the text
    // prefix has to win over it.
    expect(isLiveStageInternalTrigger({ type: 'user', content: '[ORCH-NOTIFY] worker done', metadata: { isDelegationInternal: true } })).toBe(false);
  });
});

describe('interaction card', () => {
  it('keeps an invite ask off the stage and makes an approval card with a redacted input preview', () => {
    expect(buildLiveStageInteraction({ requestId: 'r', toolName: 'AskUserQuestion', toolInput: { context: { action: 'invite' }, questions: [{ question: 'q' }] } }, 't')).toBeNull();
    // Three things happen to the input: the id is trimmed, the 500-character reason is clipped to
    // 400, and the preview keeps the command but loses the value under apiKey.
    const card = buildLiveStageInteraction({ requestId: ' r1 ', toolName: 'bash', toolInput: { reason: 'x'.repeat(500), input: { command: 'ls', apiKey: 'sk-secret-value' } }, timeoutDefault: 'deny' }, 'tok')!;
    expect(card).toMatchObject({ requestId: 'r1', kind: 'approval', title: 'bash', questions: [], timeoutDefault: 'deny', expiresAt: null });
    expect(card.detail).toHaveLength(400);
    expect(card.inputPreview).toContain('"command":"ls"');
    expect(card.inputPreview).not.toContain('sk-secret-value');
  });

  it('keeps only labelled options and clips a long question', () => {
    const card = buildLiveStageInteraction(
      { requestId: 'r', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'q'.repeat(450), options: [{ label: 'A' }, { description: 'no label' }, { label: 'B' }] }, 'junk'] } },
      't',
    )!;
    expect(card.kind).toBe('ask');
    expect(card.questions).toHaveLength(1);
    expect(card.questions[0].question).toHaveLength(400);
    expect(card.questions[0].options.map((option) => option.label)).toEqual(['A', 'B']);
  });

  it('dismissing another request leaves the record unchanged', () => {
    const card = buildLiveStageInteraction({ requestId: 'r', toolName: 'bash', toolInput: {} }, 't')!;
    const shown = presentLiveStageInteraction(base(), card, 2000);
    // Only the id of the card on show may clear it; a late dismissal for another request must not
    // remove it.
    expect(dismissLiveStageInteraction(shown, 'other')).toBe(shown);
    expect(dismissLiveStageInteraction(shown, 'r')).toMatchObject({ interaction: null, revision: shown.revision + 1 });
  });
});
