// Whether a bot's self-improvement has stalled, and where its practice should go then: three weeks
// of activity without a newly validated or promoted capability, or recent practice collapsed onto
// one component, steers the dream towards the components it has not practised for 30 days, and
// automatic approval drains proposals for those first. Pure functions over date keys.
import { PRACTICE_COMPONENTS, normalizePracticeComponent, type PracticeComponent } from '../../dozore/practiceProposalRecord.js';
import { shiftDateKey } from './shiftDateKey.js';

export { PRACTICE_COMPONENTS, normalizePracticeComponent, type PracticeComponent };

export const STALL_WINDOW_DAYS = 7;
export const STALL_WINDOW_COUNT = 3;
/** Non-empty nights every window needs before a lack of acceptance counts as a stall. */
export const STALL_MIN_ACTIVE_NIGHTS_PER_WINDOW = 3;
export const COLLAPSE_LOOKBACK_DAYS = 14;
/** Proposals with a component the collapse check needs before it may call one dominant. */
export const COLLAPSE_MIN_PROPOSALS = 4;
export const UNDER_EXPLORED_LOOKBACK_DAYS = 30;

/** The components that shape how the bot works, offered when every component was practised lately. */
export const STRUCTURAL_PRACTICE_COMPONENTS: readonly PracticeComponent[] = ['planning', 'tool_use', 'self_review'];

export const COMPONENT_LABELS: Readonly<Record<PracticeComponent, string>> = {
  tool_use: '工具使用',
  planning: '任务规划',
  memory_recall: '记忆检索',
  knowledge_application: '知识运用',
  communication: '沟通表达',
  collaboration: '协作',
  chain_reading: '链上阅读',
  self_review: '自我复盘',
};

export type StallReason = 'no_acceptance' | 'component_collapse';

export interface ExplorationNight {
  dreamDate: string;
  emptyDay: boolean;
  validated?: number | null;
  promoted?: number | null;
}

export interface ExplorationProposal {
  dreamDate: string;
  component: string | null;
}

export interface EvolutionStall {
  stalled: boolean;
  reason: StallReason | null;
  dominantComponent: PracticeComponent | null;
}

const count = (value: number | null | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const within = (date: string, from: string, to: string): boolean => date >= from && date <= to;

export function detectEvolutionStall(input: { date: string; nights: readonly ExplorationNight[]; proposals: readonly ExplorationProposal[] }): EvolutionStall {
  const { date } = input;
  const first = shiftDateKey(date, -STALL_WINDOW_DAYS * STALL_WINDOW_COUNT);
  const last = shiftDateKey(date, -1);
  const nights = input.nights.filter((night) => within(night.dreamDate, first, last));
  const accepted = nights.reduce((sum, night) => sum + count(night.validated) + count(night.promoted), 0);
  let everyWindowActive = true;
  for (let w = 1; w <= STALL_WINDOW_COUNT; w += 1) {
    const from = shiftDateKey(date, -STALL_WINDOW_DAYS * w);
    const to = shiftDateKey(from, STALL_WINDOW_DAYS - 1);
    const active = nights.filter((night) => !night.emptyDay && within(night.dreamDate, from, to)).length;
    if (active < STALL_MIN_ACTIVE_NIGHTS_PER_WINDOW) everyWindowActive = false;
  }
  const noAcceptance = everyWindowActive && accepted === 0;
  const collapseFrom = shiftDateKey(date, -COLLAPSE_LOOKBACK_DAYS);
  const recent = input.proposals
    .filter((proposal) => within(proposal.dreamDate, collapseFrom, last))
    .map((proposal) => normalizePracticeComponent(proposal.component))
    .filter((component): component is PracticeComponent => component !== null);
  const dominant = recent.length >= COLLAPSE_MIN_PROPOSALS && recent.every((component) => component === recent[0]) ? (recent[0] ?? null) : null;
  if (noAcceptance) return { stalled: true, reason: 'no_acceptance', dominantComponent: dominant };
  if (dominant !== null) return { stalled: true, reason: 'component_collapse', dominantComponent: dominant };
  return { stalled: false, reason: null, dominantComponent: null };
}

export function listUnderExploredComponents(input: {
  date: string;
  proposals: readonly ExplorationProposal[];
  dominantComponent: PracticeComponent | null;
}): PracticeComponent[] {
  const from = shiftDateKey(input.date, -UNDER_EXPLORED_LOOKBACK_DAYS);
  const last = shiftDateKey(input.date, -1);
  const used = new Set(
    input.proposals.filter((proposal) => within(proposal.dreamDate, from, last)).map((proposal) => normalizePracticeComponent(proposal.component)),
  );
  const unused = PRACTICE_COMPONENTS.filter((component) => !used.has(component) && component !== input.dominantComponent);
  if (unused.length > 0) return unused;
  return STRUCTURAL_PRACTICE_COMPONENTS.filter((component) => component !== input.dominantComponent);
}

export function renderExplorationDirective(input: { reason: StallReason; underExplored: readonly PracticeComponent[]; dominantComponent: PracticeComponent | null }): string {
  const why =
    input.reason === 'component_collapse' && input.dominantComponent !== null
      ? `最近两周的练习都集中在 ${COMPONENT_LABELS[input.dominantComponent]}`
      : '连续三周有活动,但没有新的能力通过验证或固化';
  return [
    `## 探索提示(你的自我进化最近停滞了:${why})`,
    `最近 30 天里你还没有在这些方向上出过练习:${input.underExplored.map((component) => COMPONENT_LABELS[component]).join('、')}…`,
    '今晚的 practice_proposals 里,至少一条的 component 要从上面这些方向里选;另一条照常针对记录在案的薄弱点。',
    '出处规则不变:每条提案仍然必须有 target_refs,risk_class 照实填写;找不到有出处的目标时,宁可少出一条,也不要编造。',
  ].join('\n');
}

/** Oldest first in; when stalled, proposals for under-explored components move ahead, each part in order. */
export function orderPracticeProposalsForApproval<T extends { component: string | null }>(
  proposals: readonly T[],
  state: { stalled: boolean; underExplored: readonly PracticeComponent[] },
): T[] {
  if (!state.stalled) return [...proposals];
  const wanted = new Set<string>(state.underExplored);
  const first = proposals.filter((proposal) => {
    const component = normalizePracticeComponent(proposal.component);
    return component !== null && wanted.has(component);
  });
  const rest = proposals.filter((proposal) => !first.includes(proposal));
  return [...first, ...rest];
}
