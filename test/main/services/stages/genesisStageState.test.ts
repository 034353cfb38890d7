/*
 * Checks how a bot's reply becomes what the welcome stage shows. Text is stripped of markup and
 * cut into sentences, which are then merged or split into segments with ids. For a tour reply, the
 * paragraphs are further sorted into an intro, titled chapters and an outro. While a reply
 * streams, the growing end is held back so that a segment already shown keeps its text. The last
 * group runs the state steps, each of which takes a state and returns the next one with a higher
 * revision.
 */
import { describe, expect, it } from 'vitest';
import { genesisCopy } from '../../../../src/main/services/stages/genesisStageCopy.js';
import {
  applyTurnText,
  clearInvite,
  createGenesisStageState,
  isGenesisTalkTool,
  normalizeToolName,
  setGenesisNaming,
  setGenesisPhase,
  showInvite,
} from '../../../../src/main/services/stages/genesisStageState.js';
import { findCues, LIMITS, segmentText, splitLong, splitSentences, stripMarkdown } from '../../../../src/main/services/stages/genesisStageText.js';
import { detectTitle, parseTour } from '../../../../src/main/services/stages/genesisStageTour.js';

const FIRST = 'Every bot you meet here carries a permanent identity of its own on the chain.';
const SECOND = 'I can remember what matters to you and grow with every single conversation.';

describe('segmentText', () => {
  it('holds the growing sentence back while streaming; shown segments keep their id and text', () => {
    // Guards the test data: the sentence must reach the minimum length to stand as a segment of
    // its own, so a raised limit fails here first.
    expect(FIRST.length).toBeGreaterThanOrEqual(LIMITS.en.min);
    const streaming = segmentText(`${FIRST} ${SECOND}`, 'en', false, 't1');
    // The second sentence already ends in a full stop, but more text could still follow it, so it
    // is withheld until the reply is complete. Ids are the turn id plus a running index.
    expect(streaming.map((s) => [s.id, s.text])).toEqual([['t1:0', FIRST]]);
    const done = segmentText(`${FIRST} ${SECOND}`, 'en', true, 't1');
    expect(done.map((s) => [s.id, s.text])).toEqual([
      ['t1:0', FIRST],
      ['t1:1', SECOND],
    ]);
  });

  it('re-segmenting every prefix of a reply never changes a segment once shown', () => {
    const reply = `**Hello!** I'm your Twin.\n\n${FIRST} ${SECOND}\n\n- First item of the list, which is fairly long indeed.\n- Second item, version 3. 5 is out.\n\nThat's all!`;
    const seen = new Map<string, string>();
    // Plays the stream one character at a time, with `complete` true just for the full text. A
    // segment's text is compared with the one last seen under the same id, so any rewording of
    // shown text fails at the prefix where it happens.
    for (let n = 1; n <= reply.length; n += 1) {
      for (const segment of segmentText(reply.slice(0, n), 'en', n === reply.length, 'g')) {
        const before = seen.get(segment.id);
        if (before !== undefined) expect(segment.text).toBe(before);
        seen.set(segment.id, segment.text);
      }
    }
    // Without this, a function that returned nothing while streaming could pass the loop
    // unnoticed.
    expect(seen.size).toBeGreaterThan(3);
  });

  // The English rule wants a space after the mark and does not split when a digit follows, as in
  // "3. 5". The Chinese rule splits straight after the mark, but a closing quote stays with its
  // sentence.
  it.each([
    ['en: "3. 5" is no sentence end', 'Version 3. 5 arrived today.', 'en', ['Version 3. 5 arrived today.']],
    ['en: a final "!" still streams', 'Wait for it!', 'en', ['Wait for it!']],
    ['en: "!" before a space ends it', 'Wow! Nice.', 'en', ['Wow!', 'Nice.']],
    ['zh: "!" always ends it', '好!走吧', 'zh', ['好!', '走吧']],
    ['zh: "！" with trailing quote', '他说“你好！”然后走了。', 'zh', ['他说“你好！”', '然后走了。']],
  ] as const)('%s', (_name, text, language, expected) => {
    expect(splitSentences(text, language)).toEqual(expected);
  });

  it('cuts a sentence without breaks into pieces of exactly max', () => {
    const max = LIMITS.en.max;
    // Two full pieces and a rest of seven characters, so both the exact cut and the remainder are
    // covered.
    const long = 'x'.repeat(max * 2 + 7);
    expect(splitLong(long, max)).toEqual(['x'.repeat(max), 'x'.repeat(max), 'x'.repeat(7)]);
    const segments = segmentText(long, 'en', true, 'g');
    // `Array.from` counts code points, not UTF-16 units. The short rest is not merged back,
    // because it would push the piece before it past the maximum.
    expect(segments.map((s) => Array.from(s.text).length)).toEqual([max, max, 7]);
  });

  it('merges short sentences up to max; a short one before a long one stays alone', () => {
    expect(segmentText('Hi there. I am new.', 'en', true, 'g').map((s) => s.text)).toEqual(['Hi there. I am new.']);
    // This sentence has 90 characters. Joined to "Hi." with a space it would have 94, which has to
    // be over the maximum, while 90 must still fit.
    const long = 'This sentence is long enough that joining it to the short one would pass the maximum, yes.';
    expect(long.length).toBeLessThanOrEqual(LIMITS.en.max);
    expect(segmentText(`Hi. ${long}`, 'en', true, 'g').map((s) => s.text)).toEqual(['Hi.', long]);
  });

  it('an unclosed bold as last paragraph closes the paragraph before it', () => {
    // The last paragraph holds nothing but an open marker and gives no segment. Its presence still
    // proves that the first paragraph is finished, so that one is released although the reply is
    // not complete.
    expect(segmentText(`${FIRST}\n\n**`, 'en', false, 'g').map((s) => s.text)).toEqual([FIRST]);
  });
});

describe('stripMarkdown and cues', () => {
  it('strips the markup of a reply', () => {
    const md = '# Title\r\n\r\n> **Bold** and *it* and _em_ and ~~gone~~ `code` [link](http://x) ![img](a.png) <b>tag</b>\n- item\n\n\n\n---\n```js\ncode\n```\n1. first';
    // The fenced block disappears with its content, and the word "code" that remains is the inline
    // one. An image leaves nothing behind, a link leaves its text, and runs of blank lines shrink
    // to one.
    expect(stripMarkdown(md)).toBe('Title\n\nBold and it and em and gone code link tag\nitem\n\nfirst');
    // Asterisks inside a word or with spaces around them are ordinary text, so products such as 2
    // * 3 survive.
    expect(stripMarkdown('a*b*c and 2 * 3 * 4')).toBe('a*b*c and 2 * 3 * 4');
    expect(stripMarkdown(undefined)).toBe('');
  });

  it('keeps the earliest cue, and at one start the longest', () => {
    const cues = findCues('Welcome to the AI Internet on-chain');
    // "AI Internet" at 15 wins over a plain "Internet" at 18, and "on-chain" at 27 over a "chain"
    // at 30, because the earlier start counts first.
    expect(cues.map((c) => [c.kind, c.at, c.length])).toEqual([
      ['welcome', 0, 7],
      ['internet', 15, 11],
      ['chain', 27, 8],
    ]);
    // Four characters and a space come before "AI", which gives position 5. The two spaces inside
    // the text count towards positions and lengths.
    expect(findCues('欢迎来到 AI 互联网')[1]).toEqual({ at: 5, length: 6, kind: 'internet' });
  });
});

describe('parseTour', () => {
  const fallback = genesisCopy('en').tourFallback;
  const titled = (n: number) => `**Chapter ${n}** — Body of chapter ${n} is here.`;

  it('a complete reply with two titled paragraphs gets f2 and f3; streaming it has two parts', () => {
    const text = `Let me show you around.\n\n${titled(1)}\n\n${titled(2)}`;
    const done = parseTour(text, 'en', true, 'u', fallback);
    // A built-in chapter keeps its own index: two chapters from the reply fill places 0 and 1, so
    // the fallbacks used are 2 and 3, not 0 and 1.
    expect(done.parts.map((p) => p.id)).toEqual(['u:p0', 'u:p1', 'u:f2', 'u:f3']);
    expect(done.parts[2].title).toBe(fallback[2].title);
    expect(done.parts[3].body[0].id).toBe('u:f3:0');
    expect(done.intro.map((s) => s.id)).toEqual(['u:i:0']);
    // Places stay empty during streaming, since further chapters may still arrive and would have
    // to replace the built-in ones.
    expect(parseTour(text, 'en', false, 'u', fallback).parts.map((p) => p.id)).toEqual(['u:p0', 'u:p1']);
  });

  it('an untitled paragraph after the fourth titled one goes to the outro', () => {
    // "More on one." follows a chapter while fewer than four exist, so it joins that chapter. The
    // last two paragraphs come after the fourth and have no chapter left to join.
    const text = ['Intro words here.', titled(1), 'More on one.', titled(2), titled(3), titled(4), 'Closing words.', 'And more.'].join('\n\n');
    const tour = parseTour(text, 'en', true, 'u', fallback);
    expect(tour.parts.map((p) => [p.title, p.body.map((s) => s.text)])).toEqual([
      ['Chapter 1', ['Body of chapter 1 is here.', 'More on one.']],
      ['Chapter 2', ['Body of chapter 2 is here.']],
      ['Chapter 3', ['Body of chapter 3 is here.']],
      ['Chapter 4', ['Body of chapter 4 is here.']],
    ]);
    expect(tour.outro.map((s) => s.text)).toEqual(['Closing words.', 'And more.']);
    expect(tour.intro.map((s) => s.text)).toEqual(['Intro words here.']);
  });

  it('only the bucket holding the growing paragraph withholds its last chunk', () => {
    const tour = parseTour(`Intro words here.\n\n${titled(1)}`, 'en', false, 'u', fallback);
    expect(tour.intro.map((s) => s.text)).toEqual(['Intro words here.']);
    // The title is known at once, but the body's single sentence is still growing and is held
    // back. The intro paragraph is already closed and therefore shown whole.
    expect(tour.parts[0].body).toEqual([]);
  });

  // Titles lose their closing colon or full stop. A lead is refused when it is a lead-in phrase,
  // too long or a question, and a sentence without a separator has no title.
  it.each([
    ['bold lead', '**Bots that work together:** they split tasks.', 'Bots that work together'],
    ['heading', '## Surf, learn, evolve.\nBody line.', 'Surf, learn, evolve'],
    ['plain lead', 'Identity: every bot has one.', 'Identity'],
    ['plain lead with a spaced hyphen', 'Memory - it stays with you.', 'Memory'],
    ['lead-in phrase', "Here's what I can do: lots.", null],
    ['too long', `${'Word '.repeat(12)}: body`, null],
    ['question mark', '**Why me?** Because.', null],
    ['no separator', 'Just a sentence.', null],
  ] as const)('title: %s', (_name, paragraph, title) => {
    expect(detectTitle(paragraph, 'en')?.title ?? null).toBe(title);
  });

  it('a reply without titles keeps its words as intro and shows the four built-in chapters', () => {
    const tour = parseTour('Just words. Nothing titled here at all.', 'en', true, 'u', fallback);
    expect(tour.parts.map((p) => p.id)).toEqual(['u:f0', 'u:f1', 'u:f2', 'u:f3']);
    // The two sentences come to 39 characters with the space between them, so they merge into a
    // single segment.
    expect(tour.intro).toHaveLength(1);
  });
});

describe('state steps', () => {
  it('creates the state with its defaults and the bot name cut', () => {
    // A blank name falls back to `Twin` and a missing identity becomes an empty string.
    const state = createGenesisStageState('s1', 'zh', '   ', undefined);
    expect(state).toMatchObject({ protocol: 'orvane.genesis-stage.v1', revision: 0, enabled: true, botName: 'Twin', globalRovoVe: '', intro: 'play', phase: 'greeting', listening: false, invite: null, naming: null });
    expect(state.copy.listening).toBe('我在听…');
    expect(createGenesisStageState('s1', 'en', 'n'.repeat(200)).botName).toHaveLength(80);
  });

  it('every step counts a revision; a rename changes the bot name', () => {
    // The returned state is handed on from step to step. Five steps from revision 0 must therefore
    // end at exactly 5, with the settled phase surviving the rename and the new text.
    let state = createGenesisStageState('s1', 'en', 'Ava');
    state = showInvite(state, 'a'.repeat(24));
    state = clearInvite(state);
    state = setGenesisPhase(state, 'settled');
    state = setGenesisNaming(state, 'Nova', 'tool-1');
    state = applyTurnText(state, { turnId: 'm1', kind: 'tour', text: 'Hi.', complete: true });
    expect(state).toMatchObject({ revision: 5, botName: 'Nova', naming: { name: 'Nova', eventId: 'tool-1' }, phase: 'settled', invite: null });
    expect(state.turn.kind).toBe('tour');
    // "Hi." has no titled paragraph and the turn is complete, so the four chapters are the
    // built-in ones.
    expect(state.turn.tour?.parts).toHaveLength(4);
    expect(state.turn.failed).toBe(false);
  });

  it('normalises tool names and knows the talk tools', () => {
    // Surrounding spaces, letter case and the MCP server prefix are removed, leaving the bare tool
    // name that the talk tool check expects.
    expect(normalizeToolName('  MCP__orvane-tools__Zudevuv_Update ')).toBe('zudevuv_update');
    expect(isGenesisTalkTool('zudevuv_update')).toBe(true);
    expect(isGenesisTalkTool('write_file')).toBe(false);
  });
});
