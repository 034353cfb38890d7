// The Skills page's requests: the library's listing, the enabled switch, deletion, and who may use
// each external skill. A refusal of the library answers `success` false with its sentence.
import { z } from 'zod';
import type { SkillAssignmentInfo } from '../../services/skills/skillAssignments.js';
import type { SkillScope } from '../../services/skills/skillAssignmentStore.js';
import type { SkillRecord } from '../../services/skills/skillCatalogue.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

/**
 * Arguments from the window arrive as unknown values and pass through register into one method
 * each. There they are checked in order, and the first bad one ends the request with its own
 * sentence before the skill manager is fetched. Valid values go to the library, whose return value
 * is placed beside success true. The switch and the deletion answer the skill list their own
 * library call returned, while scope and assignment changes answer success alone. An exception
 * from the library is not caught in the methods but travels up to the wrapping set in register.
 */
export const SKILL_REQUEST = {
  list: 'skills:list',
  setEnabled: 'skills:setEnabled',
  delete: 'skills:delete',
  getAssignmentInfo: 'skills:getAssignmentInfo',
  setScope: 'skills:setScope',
  setAssignments: 'skills:setAssignments',
} as const;

/** What the requests use of the skill manager. */
export interface SkillLibrary {
  listSkills(): SkillRecord[];
  setSkillEnabled(id: string, enabled: boolean): SkillRecord[];
  deleteSkill(id: string): SkillRecord[];
  getSkillAssignmentInfo(): Record<string, SkillAssignmentInfo>;
  setSkillScopeForSkill(id: string, scope: SkillScope): void;
  setAssignmentsForSkill(id: string, botIds: readonly unknown[]): void;
}

export interface SkillRequestDeps {
  /**
   * A getter, called anew by the methods, so no handler holds on to a manager between two
   * requests.
   */
  getSkillManager: () => SkillLibrary;
  withSqliteRecovery: WithSqliteRecovery;
}

export const SKILL_ID_REQUIRED_ERROR = 'A skill id is required';
export const ENABLED_FLAG_REQUIRED_ERROR = 'enabled must be true or false';
export const SKILL_SCOPE_REQUIRED_ERROR = 'scope must be "global" or "library"';
export const BOT_IDS_REQUIRED_ERROR = 'zudevuvIds must be a list';

/**
 * The blank test trims a copy only: "  " is refused, but " a " passes and reaches the library with
 * its spaces.
 */
const skillId = z.string().refine((value) => value.trim() !== '');
const scope = z.enum(['global', 'library']);
/**
 * Only the list itself is checked, so [1, "x", null] and [] both pass and the library receives the
 * elements as unknown values.
 */
const botIds = z.array(z.unknown());

/**
 * Testing success narrows an answer to its payload or to the failure; Record<never, never> stands
 * for a success without payload.
 */
type Answer<T extends object> = ({ success: true } & T) | RequestFailure;

export class SkillRequestHandlers {
  constructor(private readonly deps: SkillRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // The nesting matters: guardRequest runs inside withSqliteRecovery, so the recovery sees only
    // what guardRequest returns or lets through. The body runs innermost, and the event is dropped
    // so that methods get just the window's arguments.
    const wrapped = (name: string, fallback: string, body: (...args: unknown[]) => unknown): void =>
      registry.registerIpcHandler(name, (_event, ...args) => this.deps.withSqliteRecovery(name, () => guardRequest(fallback, () => body(...args))));
    wrapped(SKILL_REQUEST.list, 'Failed to list skills', () => this.list());
    wrapped(SKILL_REQUEST.setEnabled, 'Failed to switch the skill', (id, enabled) => this.setEnabled(id, enabled));
    wrapped(SKILL_REQUEST.delete, 'Failed to delete the skill', (id) => this.delete(id));
    wrapped(SKILL_REQUEST.getAssignmentInfo, 'Failed to read skill assignments', () => this.getAssignmentInfo());
    wrapped(SKILL_REQUEST.setScope, 'Failed to set the skill scope', (id, value) => this.setScope(id, value));
    wrapped(SKILL_REQUEST.setAssignments, 'Failed to set the skill assignments', (id, value) => this.setAssignments(id, value));
  }

  list(): Answer<{ skills: SkillRecord[] }> {
    return { success: true, skills: this.deps.getSkillManager().listSkills() };
  }

  setEnabled(id: unknown, enabled: unknown): Answer<{ skills: SkillRecord[] }> {
    const parsedId = skillId.safeParse(id);
    if (!parsedId.success) return requestFailure(SKILL_ID_REQUIRED_ERROR);
    // Nothing is coerced: 1, "true" and a missing flag are refused, so a malformed call cannot
    // flip the switch by truthiness.
    const flag = z.boolean().safeParse(enabled);
    if (!flag.success) return requestFailure(ENABLED_FLAG_REQUIRED_ERROR);
    return { success: true, skills: this.deps.getSkillManager().setSkillEnabled(parsedId.data, flag.data) };
  }

  delete(id: unknown): Answer<{ skills: SkillRecord[] }> {
    // any text reaches the library, which refuses what is not a bare folder name
    if (typeof id !== 'string') return requestFailure(SKILL_ID_REQUIRED_ERROR);
    return { success: true, skills: this.deps.getSkillManager().deleteSkill(id) };
  }

  getAssignmentInfo(): Answer<{ info: Record<string, SkillAssignmentInfo> }> {
    return { success: true, info: this.deps.getSkillManager().getSkillAssignmentInfo() };
  }

  setScope(id: unknown, value: unknown): Answer<Record<never, never>> {
    const parsedId = skillId.safeParse(id);
    if (!parsedId.success) return requestFailure(SKILL_ID_REQUIRED_ERROR);
    const parsedScope = scope.safeParse(value);
    if (!parsedScope.success) return requestFailure(SKILL_SCOPE_REQUIRED_ERROR);
    // The library returns nothing here, so the success below means only that this call did not
    // throw.
    this.deps.getSkillManager().setSkillScopeForSkill(parsedId.data, parsedScope.data);
    return { success: true };
  }

  setAssignments(id: unknown, value: unknown): Answer<Record<never, never>> {
    const parsedId = skillId.safeParse(id);
    if (!parsedId.success) return requestFailure(SKILL_ID_REQUIRED_ERROR);
    const parsedBots = botIds.safeParse(value);
    if (!parsedBots.success) return requestFailure(BOT_IDS_REQUIRED_ERROR);
    // The whole list goes over in one call, and an empty one is passed on like any other instead
    // of being refused.
    this.deps.getSkillManager().setAssignmentsForSkill(parsedId.data, parsedBots.data);
    return { success: true };
  }
}
