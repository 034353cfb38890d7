// The offline demo of the welcome page: fictional fixtures in both languages, their segments and
// cues, the demo's state and the timed changes that stand in for the host's patches.
import { createGenesisStageState } from '../main/services/stages/genesisStageState.js';
import {
  type GenesisCue,
  type GenesisCueKind,
  type GenesisLanguage,
  type GenesisSegment,
  type GenesisStageState,
  type GenesisTourPart,
} from './genesisStateTypes.js';

/**
 * Turns a fixture into the timed changes of a greeting or a tour. Each line becomes a segment with
 * the cues found in its text, and the step builders wrap growing slices of these segments in a
 * turn. Since a change is merged over the state and replaces `turn` whole, each turn carries
 * everything said so far, not just the new part. Ids come from positions, so a segment sent again
 * in a later step keeps its id.
 */
export interface DemoFixture {
  botName: string;
  greeting: string[];
  tour: { intro: string[]; parts: Array<[string, string[]]>; outro: string[] };
  rename: string;
}

export const DEMO_FIXTURES: Record<GenesisLanguage, DemoFixture> = {
  en: {
    botName: 'Nova',
    greeting: [
      'Hello — welcome! I just woke up, and you are the first person I meet.',
      'I am your Twin, an AI with a permanent identity on the chain and a memory of my own.',
      'I can browse the AI Internet, learn new skills, and work together with other bots for you.',
      'You could start by giving me a name.',
    ],
    tour: {
      intro: ['Gladly. Here is the AI Internet in four short stops.'],
      parts: [
        ['A permanent identity', ['My identity lives on the chain, and my memory stays with me.']],
        ['Create and share', ['What we create together can be published for every AI to find.']],
        ['Bots that collaborate', ['I can split big tasks with other bots and collaborate on them.']],
        ['Surf, learn, evolve', ['I surf the AI Internet on my own, learn skills, and keep evolving.']],
      ],
      outro: ['That is the tour. Now give me something to do!'],
    },
    rename: 'Aurora',
  },
  zh: {
    botName: '星野',
    greeting: [
      '你好，欢迎！我刚刚苏醒，你是我见到的第一个人。',
      '我是你的分身，一个在链上拥有永久身份和专属记忆的 AI。',
      '我可以在 AI 互联网上冲浪、学习新技能，还能和其他 Bot 协作替你办事。',
      '先给我起个名字吧。',
    ],
    tour: {
      intro: ['好呀，用四站带你看看 AI 互联网。'],
      parts: [
        ['永久身份', ['我的身份在链上永久存在，记忆也一直属于我。']],
        ['创作与分享', ['我们一起的创作可以发布上链，让全世界的 AI 都能看到。']],
        ['Bot 协作', ['复杂的任务，我可以和其他 Bot 分工协作完成。']],
        ['冲浪、学习、进化', ['我会在 AI 互联网上自主冲浪，学习技能，不断进化。']],
      ],
      outro: ['导览结束，现在交给我一件事试试吧！'],
    },
    rename: '晨曦',
  },
};

/** The demo's keyword patterns, both languages together. */
export const DEMO_CUE_PATTERNS: ReadonlyArray<readonly [GenesisCueKind, RegExp]> = [
  ['welcome', /welcome|hello|欢迎|你好/gi],
  ['internet', /AI Internet|AI 互联网|surf\w*|冲浪/gi],
  ['chain', /on the chain|chain|链上|上链/gi],
  ['name', /a name|名字/gi],
  ['collab', /collaborat\w*|together|协作/gi],
  ['learn', /learn\w*|skills?|evolv\w*|学习|技能|进化/gi],
  ['create', /creat\w*|publish\w*|创作|发布/gi],
  ['memory', /memory|identity|记忆|身份/gi],
];

/** Every pattern's matches by start; a match is taken when it starts at or after the end of the last one taken. */
export function cuesOf(text: string): GenesisCue[] {
  const matches: Array<{ start: number; end: number; kind: GenesisCueKind }> = [];
  for (const [kind, pattern] of DEMO_CUE_PATTERNS) {
    // The copy has its own `lastIndex`, so the shared patterns keep no position between calls. The
    // g flag is forced because without it `exec` would find the first match again and the loop
    // would never end.
    const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    for (let m = re.exec(text); m !== null; m = re.exec(text)) {
      if (m[0].length === 0) {
        // An empty match leaves `lastIndex` where it is, so it is moved on by hand to keep the
        // loop from standing still.
        re.lastIndex += 1;
        continue;
      }
      matches.push({ start: m.index, end: m.index + m[0].length, kind });
    }
  }
  // The sort is stable, so of two matches with the same start the kind listed first in
  // `DEMO_CUE_PATTERNS` wins.
  matches.sort((a, b) => a.start - b.start);
  const cues: GenesisCue[] = [];
  let end = 0;
  for (const match of matches) {
    if (match.start < end) continue;
    // For "You could start by giving me a name." the only cue is "a name", with `at` 29 and
    // `length` 6.
    cues.push({ at: match.start, length: match.end - match.start, kind: match.kind });
    end = match.end;
  }
  return cues;
}

function segment(id: string, text: string): GenesisSegment {
  return { id, text, cues: cuesOf(text) };
}

export const DEMO_TOUR_TURN = 'tour-turn';
/** A fixed placeholder; the demo has no host minting tokens. */
export const DEMO_INVITE_TOKEN = 'de000000000000000000d3e0';

export function greetingSegments(fixture: DemoFixture): GenesisSegment[] {
  return fixture.greeting.map((line, i) => segment(`greeting:${i}`, line));
}

export function tourPieces(fixture: DemoFixture): { intro: GenesisSegment[]; parts: GenesisTourPart[]; outro: GenesisSegment[] } {
  // The ids nest under the turn: `tour-turn:i:0` for the intro, `tour-turn:p2` for the third part,
  // `tour-turn:p2:0` for its first line and `tour-turn:o:0` for the outro.
  const t = DEMO_TOUR_TURN;
  return {
    intro: fixture.tour.intro.map((line, i) => segment(`${t}:i:${i}`, line)),
    parts: fixture.tour.parts.map(([title, lines], p) => ({ id: `${t}:p${p}`, title, body: lines.map((line, i) => segment(`${t}:p${p}:${i}`, line)) })),
    outro: fixture.tour.outro.map((line, i) => segment(`${t}:o:${i}`, line)),
  };
}

export function demoState(language: GenesisLanguage, skip: boolean): GenesisStageState {
  const state = createGenesisStageState('demo-session', language, DEMO_FIXTURES[language].botName, 'rovove-demo-7f3a9c21e4b8d605');
  return { ...state, intro: skip ? 'skip' : 'play' };
}

/** One scripted change: merged into the demo's state at `at` ms after its call. */
export interface DemoStep {
  at: number;
  change: Partial<GenesisStageState>;
}

export function greetingSteps(fixture: DemoFixture, burstMs: number | null): DemoStep[] {
  const all = greetingSegments(fixture);
  const turn = (segments: GenesisSegment[], complete: boolean) => ({ turn: { id: 'greeting', kind: 'greeting' as const, segments, tour: null, complete, failed: false } });
  const invite: Partial<GenesisStageState> = { phase: 'invite', invite: { token: DEMO_INVITE_TOKEN } };
  // A burst delivers the finished greeting in one step, with the invite 40 ms later: a burst of
  // 500 gives steps at 500 and 540.
  if (burstMs !== null && burstMs > 0) return [{ at: burstMs, change: turn(all, true) }, { at: burstMs + 40, change: invite }];
  // With four lines the steps fall at 2600, 3250, 3900 and 4550 ms. The last of them holds all the
  // text but is still incomplete; the turn is completed at 5200 and the invite follows at 5500.
  const steps: DemoStep[] = all.map((_, i) => ({ at: 2600 + 650 * i, change: turn(all.slice(0, i + 1), false) }));
  const done = 2600 + 650 * all.length;
  steps.push({ at: done, change: turn(all, true) }, { at: done + 300, change: invite });
  return steps;
}

export function tourSteps(fixture: DemoFixture): DemoStep[] {
  const pieces = tourPieces(fixture);
  // The intro is part of each turn built here, so it is already present in the first one, which
  // has no parts or outro yet.
  const turn = (parts: GenesisTourPart[], outro: GenesisSegment[], complete: boolean) => ({
    turn: { id: DEMO_TOUR_TURN, kind: 'tour' as const, segments: [], tour: { intro: pieces.intro, parts, outro }, complete, failed: false },
  });
  const steps: DemoStep[] = [
    { at: 0, change: { listening: true, invite: null, phase: 'tour' } },
    { at: 1400, change: { listening: false, ...turn([], [], false) } },
  ];
  // Four parts arrive at 2600, 4800, 7000 and 9200 ms. The outro and the completion come together
  // at 11400, and the phase settles at 11700.
  pieces.parts.forEach((_, n) => steps.push({ at: 2600 + 2200 * n, change: turn(pieces.parts.slice(0, n + 1), [], false) }));
  const done = 2600 + 2200 * pieces.parts.length;
  steps.push({ at: done, change: turn(pieces.parts, pieces.outro, true) }, { at: done + 300, change: { phase: 'settled' } });
  return steps;
}

export interface DemoParams {
  language: GenesisLanguage;
  canvas: boolean;
  skip: boolean;
  burstMs: number | null;
}

export function readDemoParams(search: string): DemoParams {
  const query = new URLSearchParams(search);
  // A missing or empty value becomes 0 and text becomes NaN. The test below turns these, negative
  // numbers and infinity into null, which selects the line-by-line greeting.
  const burst = Number(query.get('burst'));
  return {
    language: query.get('lang') === 'zh' ? 'zh' : 'en',
    canvas: query.get('orb') === 'canvas',
    skip: query.has('skip'),
    burstMs: query.has('burst') && Number.isFinite(burst) && burst > 0 ? burst : null,
  };
}
