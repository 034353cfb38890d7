// What the turn engine needs for what surrounds a turn: the one-shot lines the owner sees while it
// works, the acknowledgement gate, session titles, the skill session files and the warm-up. Every
// entry is optional; without one its feature stays off.
import type { TurnOneShotGeneratorsPort } from './turnOneShotCalls.js';

export interface DozoreRunnerSurroundingsDependencies {
  /** The model-written lines around a turn; without them no opening sentence, status goal, wait line or summary title is written. */
  turnOneShot?: TurnOneShotGeneratorsPort;
  /**
   * The acknowledgement gate: true writes the opening sentence at once, false holds it for a short
   * grace window, null is no verdict (written at once). Never throws.
   */
  classifyTurnAckNeed?: (input: { currentUserText: string }) => Promise<boolean | null>;
  /** How long a sentence the gate held waits for the model's own reply (ms). */
  turnAckGraceMs?: number;
}
