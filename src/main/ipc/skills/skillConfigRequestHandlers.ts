// The window's skill settings: a skill's `.env` read and written, and the email skill's
// connectivity test with settings not saved yet. Values are never logged.
import { z } from 'zod';
import type { SkillConfigRead, SkillConfigWrite } from '../../services/skills/skillConfig.js';
import type { EmailConnectivityAnswer } from '../../services/skills/emailConnectivity.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

/**
 * Checks the arguments of three skill requests and passes them to the skill manager. `register`
 * puts the same two wrappers around each method: database recovery outside, and inside it the
 * guard that holds the fallback text. Each method tests the id first and the settings map second,
 * and asks for the manager only once its arguments have passed, so a refused request never reaches
 * it.
 */
export const SKILL_CONFIG_REQUEST = {
  getConfig: 'skills:getConfig',
  setConfig: 'skills:setConfig',
  testEmailConnectivity: 'skills:testEmailConnectivity',
} as const;

export const SKILL_CONFIG_ID_REQUIRED_ERROR = 'A skill id is required';
export const SKILL_CONFIG_MAP_REQUIRED_ERROR = 'config must be an object of text values';

/** What the requests use of the skill manager. */
export interface SkillConfigLibrary {
  getSkillConfig(id: string): SkillConfigRead;
  setSkillConfig(id: string, config: Record<string, string>): SkillConfigWrite;
  testEmailConnectivity(id: string, config: Record<string, string>): Promise<EmailConnectivityAnswer>;
}

export interface SkillConfigRequestDeps {
  /**
   * Called for each accepted request, so the manager need not exist yet when the handlers are
   * registered.
   */
  getSkillManager: () => SkillConfigLibrary;
  withSqliteRecovery: WithSqliteRecovery;
}

/**
 * `refine` only tests: a blank id is refused, and any other is passed on with its spaces.
 */
const skillId = z.string().refine((value) => value.trim() !== '');
/**
 * Numbers and booleans become text and null becomes '': 993 gives '993', true gives 'true'. One
 * nested object, list or undefined value fails the whole map, so settings are never taken in part.
 */
const configMap = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]).transform((value) => (value === null ? '' : String(value))));

export class SkillConfigRequestHandlers {
  constructor(private readonly deps: SkillConfigRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // The event is dropped and the remaining arguments keep their order. Because the guard is the
    // inner wrapper, recovery sees only the errors the guard lets through.
    const wrapped = (name: string, fallback: string, body: (...args: unknown[]) => unknown): void =>
      registry.registerIpcHandler(name, (_event, ...args) => this.deps.withSqliteRecovery(name, () => guardRequest(fallback, () => body(...args))));
    wrapped(SKILL_CONFIG_REQUEST.getConfig, 'Failed to read skill config', (id) => this.getConfig(id));
    wrapped(SKILL_CONFIG_REQUEST.setConfig, 'Failed to write skill config', (id, config) => this.setConfig(id, config));
    wrapped(SKILL_CONFIG_REQUEST.testEmailConnectivity, 'Failed to test email connectivity', (id, config) => this.testEmailConnectivity(id, config));
  }

  getConfig(id: unknown): SkillConfigRead | RequestFailure {
    const parsed = skillId.safeParse(id);
    if (!parsed.success) return requestFailure(SKILL_CONFIG_ID_REQUIRED_ERROR);
    return this.deps.getSkillManager().getSkillConfig(parsed.data);
  }

  setConfig(id: unknown, config: unknown): SkillConfigWrite | RequestFailure {
    const parsedId = skillId.safeParse(id);
    if (!parsedId.success) return requestFailure(SKILL_CONFIG_ID_REQUIRED_ERROR);
    // A missing map is refused here, so a write without settings is not mistaken for a write of an
    // empty map.
    const parsedMap = configMap.safeParse(config);
    if (!parsedMap.success) return requestFailure(SKILL_CONFIG_MAP_REQUIRED_ERROR);
    return this.deps.getSkillManager().setSkillConfig(parsedId.data, parsedMap.data);
  }

  async testEmailConnectivity(id: unknown, config: unknown): Promise<EmailConnectivityAnswer | RequestFailure> {
    const parsedId = skillId.safeParse(id);
    if (!parsedId.success) return requestFailure(SKILL_CONFIG_ID_REQUIRED_ERROR);
    // Unlike in `setConfig`, a missing map counts as an empty one, so the test can be asked for
    // with the id alone.
    const parsedMap = configMap.safeParse(config ?? {});
    if (!parsedMap.success) return requestFailure(SKILL_CONFIG_MAP_REQUIRED_ERROR);
    return this.deps.getSkillManager().testEmailConnectivity(parsedId.data, parsedMap.data);
  }
}
