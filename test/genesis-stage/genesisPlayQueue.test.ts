/*
 * Pins down what the stage plays next and how it shows the words. Small builders make chat and
 * tour turns; nextItem gets a turn, the set of played segment ids, the current scene and a clock
 * value, and describeItem shortens its answer to text that can be compared. Later cases cut a
 * partly typed line into pieces, format the heads-up line and check which state records are
 * refused. Time is passed in as a number, so no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { MIN_CHAPTER_MS, nextItem, type PlayItem } from '../../src/genesis-stage/genesisPlayQueue.js';
import type { GenesisSegment, GenesisTourPart, GenesisTurn } from '../../src/genesis-stage/genesisStateTypes.js';
import { linePieces, splitChars } from '../../src/genesis-stage/genesisTyping.js';
import { hudClock, hudPhaseLabel } from '../../src/genesis-stage/genesisHud.js';
import { stateRefusal } from '../../src/genesis-stage/genesisStateIntake.js';

const seg = (id: string): GenesisSegment => ({ id, text: `text of ${id}`, cues: [] });
/**
 * The played lists below spell out these ids by hand: part(0) holds the single segment t:p0:0, and
 * a second line would be t:p0:1.
 */
const part = (i: number, lines = 1): GenesisTourPart => ({ id: `t:p${i}`, title: `Part ${i}`, body: Array.from({ length: lines }, (_, k) => seg(`t:p${i}:${k}`)) });
const tour = (parts: GenesisTourPart[], outro: GenesisSegment[], complete: boolean, intro = [seg('t:i:0')]): GenesisTurn => ({
  id: 't',
  kind: 'tour',
  segments: [],
  tour: { intro, parts, outro },
  complete,
  failed: false,
});
/**
 * A null answer stays null, meaning there is nothing to play at this moment; the indexes shown are
 * zero-based.
 */
const describeItem = (item: PlayItem | null) =>
  item === null ? null : item.kind === 'speak' ? `speak ${item.segment.id}` : item.kind === 'chapter' ? `chapter ${item.index}` : item.kind;

describe('play queue', () => {
  it('a chat turn speaks its first unplayed segment', () => {
    const turn: GenesisTurn = { id: 'm1', kind: 'chat', segments: [seg('m1:0'), seg('m1:1')], tour: null, complete: false, failed: false };
    expect(describeItem(nextItem(turn, new Set(['m1:0']), { index: -1, enteredAt: 0 }, 0, ''))).toBe('speak m1:1');
    expect(nextItem(turn, new Set(['m1:0', 'm1:1']), { index: -1, enteredAt: 0 }, 0, '')).toBeNull();
  });

  // Columns are turn, played ids, scene, now and expected item. Scene index -1 is before the first
  // chapter and 4 is the finale, even for a tour of one part. The dwell is measured from
  // enteredAt: entered at 1000, a call at 1000 + MIN_CHAPTER_MS - 1 still dwells, and one
  // millisecond later chapter 1 opens.
  it.each([
    ['intro first', tour([part(0)], [], false), [], { index: -1, enteredAt: 0 }, 0, 'speak t:i:0'],
    ['waits for a first part while streaming', tour([], [], false), ['t:i:0'], { index: -1, enteredAt: 0 }, 0, null],
    ['enters chapter 1 once a part exists', tour([part(0)], [], false), ['t:i:0'], { index: -1, enteredAt: 0 }, 0, 'chapter 0'],
    ['the last part so far may still grow', tour([part(0)], [], false), ['t:i:0', 't:p0:0'], { index: 0, enteredAt: 0 }, 99_999, null],
    ['dwells before the next chapter', tour([part(0), part(1)], [], false), ['t:i:0', 't:p0:0'], { index: 0, enteredAt: 1000 }, 1000 + MIN_CHAPTER_MS - 1, 'dwell'],
    ['enters the next chapter after the minimum time', tour([part(0), part(1)], [], false), ['t:i:0', 't:p0:0'], { index: 0, enteredAt: 1000 }, 1000 + MIN_CHAPTER_MS, 'chapter 1'],
    ['enters the finale once complete', tour([part(0)], [], true), ['t:i:0', 't:p0:0'], { index: 0, enteredAt: 0 }, MIN_CHAPTER_MS, 'finale'],
    ['speaks the outro after the finale', tour([part(0)], [seg('t:o:0')], true), ['t:i:0', 't:p0:0'], { index: 4, enteredAt: 0 }, 0, 'speak t:o:0'],
    ['speaks the fallback outro when there is none', tour([part(0)], [], true), ['t:i:0', 't:p0:0'], { index: 4, enteredAt: 0 }, 0, 'speak t:outro-fallback'],
    ['a tour turn without its tour is an empty tour', { ...tour([], [], false), tour: null }, [], { index: -1, enteredAt: 0 }, 0, null],
  ])('%s', (_name, turn, played, scene, now, expected) => {
    expect(describeItem(nextItem(turn, new Set(played), scene, now, 'That is the AI Internet.'))).toBe(expected);
  });
});

describe('typed line pieces', () => {
  it('cuts at cue edges and the two freshest characters, UTF-16 aware', () => {
    const text = 'Hi 🌟 chain now';
    const line = splitChars(text);
    // The star is one character here but two UTF-16 units, so the line has 14 characters while
    // text.length is 15.
    expect(line.chars).toHaveLength(14);
    // Cue positions count UTF-16 units: "chain" starts at 6 in the text but at 5 in line.chars.
    const cue = { at: 6, length: 5, kind: 'chain' as const };
    // The n has index 9, so typed is 11; the two freshest characters are that n and the space,
    // which splits the cue into "chai" and "n".
    const typed = line.chars.indexOf('n') + 2; // "Hi 🌟 chain " typed through the space after it
    const pieces = linePieces(text, line, typed, [cue], true);
    expect(pieces.map((p) => [p.text, p.cue, p.fresh])).toEqual([
      ['Hi 🌟 ', null, false],
      ['chai', 'chain', false],
      ['n', 'chain', true],
      [' ', null, true],
    ]);
    expect(linePieces(text, line, line.chars.length, [cue], false).map((p) => p.text).join('')).toBe(text);
  });
});

describe('heads-up line and intake', () => {
  it('formats the clock and the phase label', () => {
    expect(hudClock(65_300)).toBe('T+01:05.3');
    expect(hudClock(0)).toBe('T+00:00.0');
    // sceneIndex is zero-based, so 2 reads as chapter 03.
    expect(hudPhaseLabel({ handoff: false, introDone: true, sceneIndex: 2, listening: false, settled: false })).toBe('CHAPTER 03/04');
    expect(hudPhaseLabel({ handoff: false, introDone: true, sceneIndex: -1, listening: true, settled: true })).toBe('LISTENING');
    expect(hudPhaseLabel({ handoff: false, introDone: false, sceneIndex: -1, listening: false, settled: false })).toBe('GENESIS');
  });

  it('refuses records of another protocol and older revisions of the shown session', () => {
    const state = { protocol: 'orvane.genesis-stage.v1', sessionId: 's', revision: 4, phase: 'greeting', turn: { id: 'greeting', kind: 'greeting' }, copy: {} };
    expect(stateRefusal({ ...state, protocol: 'x' }, null)).toBe('protocol');
    expect(stateRefusal(state, null)).toBeNull();
    const shown = state as unknown as Parameters<typeof stateRefusal>[1];
    // Revisions are compared only within one session: 3 after 4 is stale for session s, yet
    // acceptable from another session.
    expect(stateRefusal({ ...state, revision: 3 }, shown)).toBe('stale-revision');
    expect(stateRefusal({ ...state, revision: 3, sessionId: 'other' }, shown)).toBeNull();
  });
});
