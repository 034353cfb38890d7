// Staffing plans of group tasks: normalisation from any value, validation into errors and
// warnings, the roster cap, and the slate text the owner and the judge read; the owner gate beside
// it. Pure.

export * from './groupTaskStaffingGate.js';

/**
 * One list feeds both the SeatRole type and the runtime test in isSeatRole, so a role added here
 * reaches both. A plan may hold each role once, except 'domain', whose seats are told apart by
 * label and instance in seatKey.
 */
export const SEAT_ROLES = ['content', 'engineering', 'design', 'data', 'review', 'operations', 'domain'] as const;
export type SeatRole = (typeof SEAT_ROLES)[number];
export type SeatSource = 'local' | 'remote';

/** No plan and no created roster exceeds this, the Twin chair counted. */
export const GROUP_TASK_HARD_TEAM_SIZE = 6;
/** Above this a plan only draws a warning. */
export const GROUP_TASK_TYPICAL_TEAM_SIZE = 4;
/** A purely local slate of at most this many seats starts without the owner's confirmation. */
export const LOCAL_AUTO_START_MAX_SEATS = 2;

export interface StaffingStage {
  id: string;
  title: string;
  seatRole: SeatRole;
  dependsOn: string[];
}

/**
 * A remote seat needs candidateGlobalRovoVe to pass validation. A local seat passes without
 * zudevuvId, but is then left out of localSeatZudevuvIds and keeps the slate from counting as a
 * small local one.
 */
export interface StaffingSeat {
  role: SeatRole;
  domainLabel?: string;
  seatInstance?: string;
  candidateName: string;
  candidateGlobalRovoVe?: string;
  zudevuvId?: number;
  source: SeatSource;
  reason: string;
  backupName?: string;
}

export interface StaffingPlan {
  stages: StaffingStage[];
  seats: StaffingSeat[];
}

/**
 * Only errors decide ok; a plan with warnings still passes. teamSize is the number of seats plus
 * one for the chair.
 */
export interface StaffingPlanValidation {
  ok: boolean;
  errors: string[];
  warnings: string[];
  teamSize: number;
}

export type GroupTaskStaffingErrorCode = 'ROSTER_CAP_EXCEEDED' | 'STAFFING_PLAN_INVALID' | 'SOURCE_SESSION_INVALID';

export class GroupTaskStaffingError extends Error {
  constructor(
    readonly code: GroupTaskStaffingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GroupTaskStaffingError';
  }
}

export function isSeatRole(value: unknown): value is SeatRole {
  return typeof value === 'string' && (SEAT_ROLES as readonly string[]).includes(value);
}

type Loose = Record<string, unknown>;

/**
 * Arrays, null and primitives become an empty record, so the normalisers can read fields from any
 * of them and find undefined instead of throwing.
 */
function recordOf(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Number(true) is 1, so booleans are turned away before the conversion or they would pass as id 1.
 * '12' gives 12, while 0, -3, '1.5' and 'abc' give undefined.
 */
function positiveInteger(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * Position counts from one: the third stage without id or title becomes 'stage-3' and 'Stage 3'.
 * An unknown role turns into 'content' here, so it never reaches validation as a role error.
 */
function normalizeStage(raw: unknown, position: number): StaffingStage {
  const stage = recordOf(raw);
  // String() lets a numeric entry such as 2 survive as '2'; null and blank entries drop out.
  const dependsOn = Array.isArray(stage.dependsOn) ? stage.dependsOn.map((entry) => String(entry ?? '').trim()).filter((entry) => entry !== '') : [];
  return {
    id: text(stage.id) || `stage-${position}`,
    title: text(stage.title) || `Stage ${position}`,
    seatRole: isSeatRole(stage.seatRole) ? stage.seatRole : 'content',
    dependsOn,
  };
}

/**
 * A missing name stays an empty string so that validateStaffingPlan can report it. An unknown role
 * becomes 'content' instead, so two seats with unknown roles end up with the same key and are
 * reported as a duplicate.
 */
function normalizeSeat(raw: unknown): StaffingSeat {
  const seat = recordOf(raw);
  const candidateGlobalRovoVe = text(seat.candidateGlobalRovoVe) || text(seat.globalrovove);
  const givenSource = text(seat.source);
  // a seat with a GlobalRovoVE is a remote hire unless it says otherwise
  const source: SeatSource = givenSource === 'local' || givenSource === 'remote' ? givenSource : candidateGlobalRovoVe !== '' ? 'remote' : 'local';
  const out: StaffingSeat = {
    role: isSeatRole(seat.role) ? seat.role : 'content',
    candidateName: text(seat.candidateName) || text(seat.name),
    source,
    reason: text(seat.reason),
  };
  const zudevuvId = positiveInteger(seat.zudevuvId);
  if (zudevuvId !== undefined) out.zudevuvId = zudevuvId;
  if (candidateGlobalRovoVe !== '') out.candidateGlobalRovoVe = candidateGlobalRovoVe;
  // Blank optional fields are left off the seat, not stored as empty strings.
  for (const key of ['domainLabel', 'seatInstance', 'backupName'] as const) {
    const value = text(seat[key]);
    if (value !== '') out[key] = value;
  }
  return out;
}

/**
 * Anything that is not an object gives a plan with no stages and no seats. A plan that went
 * through once comes out with the same content, which lets stored plans be normalised again when
 * they are read back.
 */
export function normalizeStaffingPlan(raw: unknown): StaffingPlan {
  const plan = recordOf(raw);
  return {
    stages: (Array.isArray(plan.stages) ? plan.stages : []).map((stage: unknown, index) => normalizeStage(stage, index + 1)),
    seats: (Array.isArray(plan.seats) ? plan.seats : []).map(normalizeSeat),
  };
}

/**
 * The identity by which validation finds duplicates, also printed in the slate. Label 'Legal' with
 * instance 'B' gives 'domain:legal#b'; case and outer spaces do not make a new seat. Domain seats
 * without a label share 'domain:unspecified'.
 */
export function seatKey(seat: StaffingSeat): string {
  if (seat.role !== 'domain') return seat.role;
  const label = (seat.domainLabel ?? '').trim().toLowerCase() || 'unspecified';
  const instance = (seat.seatInstance ?? '').trim().toLowerCase();
  return instance === '' ? `domain:${label}` : `domain:${label}#${instance}`;
}

/**
 * Collects every error instead of stopping at the first, so the whole list can be answered at
 * once. A plan without seats passes, with a teamSize of 1.
 */
export function validateStaffingPlan(plan: StaffingPlan): StaffingPlanValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  plan.seats.forEach((seat, i) => {
    // A plan built without normalizeStaffingPlan can carry any role at run time. The return skips
    // this seat's other checks, but the seat still counts in teamSize.
    if (!isSeatRole(seat.role)) {
      errors.push(`seats[${i}].role is not a coarse seat`);
      return;
    }
    if (seat.role === 'domain' && (seat.domainLabel ?? '').trim() === '') errors.push(`seats[${i}] domain seat needs domainLabel (e.g. legal)`);
    if (seat.candidateName.trim() === '') errors.push(`seats[${i}] needs candidateName`);
    if (seat.source === 'remote' && (seat.candidateGlobalRovoVe ?? '').trim() === '') errors.push(`seats[${i}] remote seat needs candidateGlobalRovoVe`);
    const key = seatKey(seat);
    if (seen.has(key)) errors.push(`duplicate seat ${key}: one bot per coarse role`);
    seen.add(key);
  });
  // The added one is the Twin chair. Five seats make 6 and pass with a warning; six seats make 7
  // and draw both the error and the warning.
  const teamSize = plan.seats.length + 1;
  if (teamSize > GROUP_TASK_HARD_TEAM_SIZE) errors.push(`team size ${teamSize} exceeds the hard cap of ${GROUP_TASK_HARD_TEAM_SIZE} (including the Twin chair)`);
  if (teamSize > GROUP_TASK_TYPICAL_TEAM_SIZE) {
    warnings.push(`team size ${teamSize} is above the typical cap of ${GROUP_TASK_TYPICAL_TEAM_SIZE}; keep this only when the owner asked for the extra seat`);
  }
  const contentStages = plan.stages.filter((stage) => stage.seatRole === 'content');
  // A single content stage about research is fine. The warning needs at least two content stages,
  // one of them with 'research' in its title in any letter case.
  if (contentStages.length > 1 && contentStages.some((stage) => /research/i.test(stage.title))) {
    warnings.push('research is a basic capability of every seat — do not split it from content');
  }
  return { ok: errors.length === 0, errors, warnings, teamSize };
}

/**
 * Applies the hard cap to a bare head count, without a plan. The count leaves out the chair: 5
 * workers pass, 6 throw.
 */
export function assertCreateRosterCap(workerCount: number): void {
  const teamSize = workerCount + 1;
  if (teamSize > GROUP_TASK_HARD_TEAM_SIZE) {
    throw new GroupTaskStaffingError('ROSTER_CAP_EXCEEDED', `Group task roster ${teamSize} exceeds the hard cap of ${GROUP_TASK_HARD_TEAM_SIZE} (including the Twin chair).`);
  }
}

/**
 * Keeps plan order and repeats. A remote seat is left out even when it carries a zudevuvId.
 */
export function localSeatZudevuvIds(plan: StaffingPlan): number[] {
  return plan.seats.filter((seat) => seat.source === 'local' && seat.zudevuvId !== undefined).map((seat) => seat.zudevuvId as number);
}

/** Every seat local and bound to a local bot, and few of them. */
export function isLocalOnlySmallSlate(plan: StaffingPlan): boolean {
  const { seats } = plan;
  // The length test comes first because every() is true for an empty array; without it a plan with
  // no seats would count as a small local slate and could start on its own.
  return seats.length > 0 && seats.length <= LOCAL_AUTO_START_MAX_SEATS && seats.every((seat) => seat.source === 'local' && seat.zudevuvId !== undefined);
}

export interface StaffingSlateInput {
  title: string;
  goal: string;
  acceptanceCriteria?: string | null;
  plan: StaffingPlan;
  ownerConfirmRequired: boolean;
}

/**
 * Seat numbers count from one, and the team figure matches teamSize in the validation. Blank
 * criteria, backup, reason and an empty stage list leave no trace in the text.
 */
export function buildStaffingSlateText(input: StaffingSlateInput): string {
  const lines = [`Task: ${input.title.trim()}`, `Goal: ${input.goal.trim()}`];
  const criteria = (input.acceptanceCriteria ?? '').trim();
  if (criteria !== '') lines.push(`Acceptance criteria: ${criteria}`);
  lines.push(`Team (${input.plan.seats.length + 1}, including the Twin chair):`);
  input.plan.seats.forEach((seat, i) => {
    const where = seat.source === 'remote' ? `remote ${seat.candidateGlobalRovoVe ?? ''}`.trim() : 'local';
    const backup = seat.backupName ? `; backup ${seat.backupName}` : '';
    const reason = seat.reason ? ` — ${seat.reason}` : '';
    lines.push(`${i + 1}. [${seatKey(seat)}] ${seat.candidateName || '(unnamed)'} (${where}${backup})${reason}`);
  });
  if (input.plan.stages.length > 0) {
    lines.push('Stages:');
    for (const stage of input.plan.stages) {
      // A stage with dependencies reads like '- stage-2: Draft [content] after stage-1'.
      const after = stage.dependsOn.length > 0 ? ` after ${stage.dependsOn.join(', ')}` : '';
      lines.push(`- ${stage.id}: ${stage.title} [${stage.seatRole}]${after}`);
    }
  }
  lines.push(input.ownerConfirmRequired ? 'Reply to confirm this team, ask for changes, or cancel.' : 'The team starts without waiting for a confirmation.');
  return lines.join('\n');
}
