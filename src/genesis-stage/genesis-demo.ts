// The Genesis demo page's driver: builds the demo state before the page script runs, then plays
// the fixture greeting and tour on timers through the page bridge, with a bar of controls.
import { DEMO_FIXTURES, demoState, greetingSteps, readDemoParams, tourSteps, type DemoStep } from './genesisDemoScript.js';
import type { GenesisStageState } from './genesisStateTypes.js';

const params = readDemoParams(window.location.search);
const fixture = DEMO_FIXTURES[params.language];
let state: GenesisStageState = demoState(params.language, params.skip);
let tourTimers: number[] = [];
window.__GENESIS_INITIAL_STATE__ = state;

function apply(change: Partial<GenesisStageState>): void {
  state = { ...state, ...change, revision: state.revision + 1 };
  // before the page script has run, the change becomes the state it starts with
  if (window.OrvaneGenesisStage) window.OrvaneGenesisStage.applyPatch(state);
  else window.__GENESIS_INITIAL_STATE__ = state;
}

function play(steps: DemoStep[], timers: number[]): void {
  for (const step of steps) timers.push(window.setTimeout(() => apply(step.change), step.at));
}

function streamTour(): void {
  tourTimers.forEach((timer) => clearTimeout(timer));
  tourTimers = [];
  play(tourSteps(fixture), tourTimers);
}

function reloadWith(change: (query: URLSearchParams) => void): void {
  const query = new URLSearchParams(window.location.search);
  change(query);
  const search = query.toString();
  window.location.search = search ? `?${search}` : '';
}

function controls(): void {
  const bar = document.createElement('nav');
  bar.className = 'gs-demo-bar';
  const button = (label: string, action: () => void) => {
    const node = document.createElement('button');
    node.type = 'button';
    node.textContent = label;
    node.addEventListener('click', action);
    bar.appendChild(node);
  };
  button('Rename', () => apply({ naming: { name: fixture.rename, eventId: `rename-${Date.now()}` }, botName: fixture.rename }));
  button('Tour', streamTour);
  button('Handoff', () => apply({ phase: 'handoff' }));
  button(params.language === 'zh' ? 'EN' : '中文', () => reloadWith((q) => q.set('lang', params.language === 'zh' ? 'en' : 'zh')));
  button(params.canvas ? 'WebGPU orb' : 'Canvas orb', () => reloadWith((q) => (params.canvas ? q.delete('orb') : q.set('orb', 'canvas'))));
  button('Replay', () => reloadWith((q) => q.delete('skip')));
  const banner = document.createElement('div');
  banner.className = 'gs-demo-banner';
  banner.textContent = 'Zuzurez Evara demo · fictional data · no live Twin';
  document.body.append(bar, banner);
}

/** The invite buttons' answers: "tour" starts the tour, "later" settles the demo. */
function drainAnswers(): void {
  const answers = window.OrvaneGenesisStage?.drainActions(state.sessionId) ?? [];
  for (const answer of answers) {
    if (answer.token !== state.invite?.token) continue;
    if (answer.choice === 'tour') streamTour();
    else apply({ invite: null, phase: 'settled' });
    break;
  }
}

function start(): void {
  controls();
  play(greetingSteps(fixture, params.burstMs), []);
  window.setInterval(drainAnswers, 400);
}

// the timeline starts once every script of the page has run, so the page bridge exists
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
