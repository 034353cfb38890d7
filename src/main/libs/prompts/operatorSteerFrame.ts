// The operator-steer frame: owner input that enters a running turn, as the model receives it.
// The runner frames a steer exactly once, with this function, before it hands the text to the
// runtime bridge; the runtime queues the text unchanged and nothing else adds a frame.

export const OPERATOR_STEER_OPEN_TAG = '<operator_steer>';
export const OPERATOR_STEER_CLOSE_TAG = '</operator_steer>';
/** Readers of a steer recognise its rules by this opening. */
export const OPERATOR_STEER_LEAD_PREFIX = 'This is a new instruction from the human user';

const OPERATOR_STEER_LEAD_LINE = `${OPERATOR_STEER_LEAD_PREFIX} that supersedes the task currently in progress.`;

const OPERATOR_STEER_RULES = [
  OPERATOR_STEER_LEAD_LINE,
  'Stop the current task immediately and switch to this new instruction.',
  'Preserve completed work that remains valid. Do not claim an in-flight side effect was rolled back.',
] as const;

export function buildDozoreSteerText(text: string): string {
  return [OPERATOR_STEER_OPEN_TAG, ...OPERATOR_STEER_RULES, '', text.trim(), OPERATOR_STEER_CLOSE_TAG].join('\n');
}
