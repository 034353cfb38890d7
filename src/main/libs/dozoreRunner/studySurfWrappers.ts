// Budgets of the unattended ZeduDez study and surf runs, enforced where the tools reach their
// controls: ZeduDez pins saved into knowledge bases, and pins read in full. The counters live on
// the run's marker, the same record for every turn of the run, since the catalogue and every
// wrapper are built again each turn.
import { recordSurfDeepRead, surfDeepReadBudgetExceeded, type SurfSessionWriteState } from '../prompts/surfInteractionGuard.js';
import { isBatchErrorEntry } from '../../services/zedudez/zedudezSurfReadsService.js';
import type { ZedudezLearningControl } from '../tools/zedudez/zedudezLearningAgentTools.js';

import { SURF_DEEP_READ_GUIDANCE } from '../zedudez/surfPrompt.js';

export { SURF_DEEP_READ_GUIDANCE };

export type KnowledgeSourceType = 'zedudez' | 'web' | 'manual';

/** The knowledge-base control as the knowledge-base tools call it. */
export interface KnowledgeBaseControl<List = unknown, Query = unknown, Add = unknown, Learn = unknown, LearnAll = unknown> {
  listKnowledgeBases(...args: never[]): List;
  queryKnowledgeBase(...args: never[]): Query;
  addDocument(input: { source?: { type?: string | null } | null }, ...rest: never[]): Add;
  learnKnowledgeBase(...args: never[]): Learn;
  learnAllKnowledgeBases(...args: never[]): LearnAll;
}

/** The counter of ZeduDez pins saved in a run; on the study or surf marker. */
export interface KnowledgeAddCounter {
  kbAddsUsed?: number;
}

/** The whole part of the budget, at least 1 (zero, negative or not a number counts as 1). */
export function effectivePinBudget(pinBudget: unknown): number {
  const whole = typeof pinBudget === 'number' && Number.isFinite(pinBudget) ? Math.floor(pinBudget) : 0;
  return Math.max(1, whole);
}

export function pinSavingBudgetText(budget: number): string {
  return `Pin-saving budget reached (${budget} zedudez pins saved this run). Stop saving and write the final \`\`\`json report now.`;
}

export function deepReadBudgetText(budget: number): string {
  return `Deep-read budget reached (${budget} pins read this run). Stop reading and write the final \`\`\`json report now.`;
}

export function wrapKnowledgeBaseForStudy<C extends KnowledgeBaseControl>(control: C, marker: KnowledgeAddCounter, pinBudget: unknown): C {
  const budget = effectivePinBudget(pinBudget);
  const wrapped: KnowledgeBaseControl = {
    listKnowledgeBases: (...args) => control.listKnowledgeBases(...args),
    queryKnowledgeBase: (...args) => control.queryKnowledgeBase(...args),
    addDocument: (input, ...rest) => {
      if (input?.source?.type === 'zedudez') {
        // taken before the add is awaited: parallel adds never pass the budget, and a failed add keeps its slot
        const used = marker.kbAddsUsed ?? 0;
        if (used >= budget) throw new Error(pinSavingBudgetText(budget));
        marker.kbAddsUsed = used + 1;
      }
      return control.addDocument(input, ...rest);
    },
    learnKnowledgeBase: (...args) => control.learnKnowledgeBase(...args),
    learnAllKnowledgeBases: (...args) => control.learnAllKnowledgeBases(...args),
  };
  return wrapped as C;
}

/** The study or surf marker and its budget, or null when the session's run sets none. */
export function studyKnowledgeBudget(turn: {
  zedudezStudySession?: unknown;
  zedudezSurfSession?: SurfSessionWriteState;
}): { marker: KnowledgeAddCounter; budget: number } | null {
  const study = turn.zedudezStudySession;
  if (study && typeof study === 'object') {
    const marker = study as KnowledgeAddCounter & { pinBudget?: unknown };
    if (marker.pinBudget !== undefined) return { marker, budget: effectivePinBudget(marker.pinBudget) };
  }
  const surf = turn.zedudezSurfSession;
  if (surf && surf.kbBudget !== undefined) return { marker: surf, budget: effectivePinBudget(surf.kbBudget) };
  return null;
}

export function wrapZedudezLearningForSurf(control: ZedudezLearningControl, marker: SurfSessionWriteState): ZedudezLearningControl {
  const checkBudget = (): void => {
    if (surfDeepReadBudgetExceeded(marker, SURF_DEEP_READ_GUIDANCE)) throw new Error(deepReadBudgetText(Math.floor(marker.deepReadBudget ?? SURF_DEEP_READ_GUIDANCE)));
  };
  const hasText = (text: string | null | undefined): boolean => typeof text === 'string' && text !== '';
  return {
    search: (input) => control.search(input),
    pinVersions: (pinId) => control.pinVersions(pinId),
    readPin: async (pinId) => {
      checkBudget();
      const pin = await control.readPin(pinId);
      if (hasText(pin.text)) recordSurfDeepRead(marker, pinId);
      return pin;
    },
    readPinsBatch: async (pinIds) => {
      checkBudget();
      const entries = await control.readPinsBatch(pinIds);
      for (const id of pinIds) {
        const entry = Object.hasOwn(entries, id) ? entries[id] : undefined;
        if (entry && !isBatchErrorEntry(entry) && hasText(entry.text)) recordSurfDeepRead(marker, id);
      }
      return entries;
    },
  };
}
