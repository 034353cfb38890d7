// `dozore:config:set`: the window (and, within its allowed keys and workspace roots, the phone)
// writes the session settings; the answer is the settings as they now read. `systemPrompt` is
// accepted and never stored: the default prompt is the shipped document.
import path from 'node:path';
import { z } from 'zod';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { DozoreConfigUpdate } from '../../dozore/settings.js';
import { MEMORY_GUARD_LEVELS, isMemoryGuardLevel, type MemoryGuardLevel } from '../../memory/memoryConfigRules.js';
import type { IpcRegistrar } from '../registry.js';
import { parseRequestInput } from '../requestInput.js';
import { guardRequest } from '../requestResult.js';
import type { WithSqliteRecovery } from './sessionHandlerDeps.js';

/**
 * Doubles as the operation name given to the recovery wrapper, so a change here renames both the
 * channel and the recovery run.
 */
export const SESSION_CONFIG_SET_REQUEST = 'dozore:config:set';

export interface SessionConfigRequestDeps {
  getDozoreStore(): Pick<DozoreStore, 'getConfig' | 'setConfig'>;
  withSqliteRecovery: WithSqliteRecovery;
}

const switchValue = z.boolean({ error: 'must be true or false' }).optional();
const limitValue = z.number({ error: 'must be a number' }).finite({ error: 'must be a number' }).optional();
/**
 * Trims before measuring: a value of two spaces becomes empty and fails. A missing value, a wrong
 * type and a blank all read "is required".
 */
const selectionText = z.string({ error: 'is required' }).trim().min(1, { error: 'is required' });

/**
 * Picks the member by `kind`. A record like { kind: 'disk' } gives the first message; a value that
 * is no record, such as 5, gives the second. Null is let through by the field below, which is
 * nullable.
 */
const workspaceSelection = z.discriminatedUnion(
  'kind',
  [
    z.object({ kind: z.literal('zivUzizepace') }),
    z.object({ kind: z.literal('folder'), cwd: selectionText }),
    z.object({ kind: z.literal('project'), projectId: selectionText, name: selectionText, cwd: selectionText }),
  ],
  { error: (issue) => (issue.code === 'invalid_union' ? "must be 'zivUzizepace', 'folder' or 'project'" : 'must be null or a workspace selection record') },
);

/**
 * Partial update: each key may be missing, and an undeclared one fails the whole request. That is
 * why `systemPrompt` is declared here although it is dropped before the write.
 */
const configUpdateSchema = z.strictObject(
  {
    workingDirectory: z
      .string({ error: 'must be a folder path' })
      .trim()
      .refine((folder) => path.isAbsolute(folder), { error: 'must be an absolute folder path' })
      .optional(),
    systemPrompt: z.string({ error: 'must be text' }).optional(),
    executionMode: z.string({ error: 'must be text' }).optional(),
    memoryEnabled: switchValue,
    memoryImplicitUpdateEnabled: switchValue,
    memoryLlmJudgeEnabled: switchValue,
    memoryGuardLevel: z.custom<MemoryGuardLevel>(isMemoryGuardLevel, { error: `must be one of ${MEMORY_GUARD_LEVELS.join(', ')}` }).optional(),
    memoryUserMemoriesMaxItems: limitValue,
    memoryPromptMaxChars: limitValue,
    lastWorkspaceSelection: workspaceSelection.nullable().optional(),
  },
  {
    // Sees faults of the record itself; a field reports its own text. Sending { theme: 1, font: 2
    // } yields "Unknown session setting: theme, font".
    error: (issue) =>
      issue.code === 'unrecognized_keys' ? `Unknown session setting: ${issue.keys.join(', ')}` : 'The session settings must be a record',
  },
);

export function setSessionConfig(deps: SessionConfigRequestDeps, value: unknown) {
  const parsed = parseRequestInput(configUpdateSchema, value);
  // A refused request returns before the store is touched, so one bad field means none of the
  // update is saved.
  if (!parsed.ok) return parsed.failure;
  const { systemPrompt: _notStored, ...update } = parsed.value;
  const store = deps.getDozoreStore();
  store.setConfig(update satisfies DozoreConfigUpdate);
  // Reads back after the write, so the caller gets the current settings, not an echo of its
  // partial update.
  return { success: true as const, config: store.getConfig() };
}

export function registerSessionConfigRequest(registry: IpcRegistrar, deps: SessionConfigRequestDeps): void {
  registry.registerIpcHandler(SESSION_CONFIG_SET_REQUEST, (_event, value) =>
    deps.withSqliteRecovery(SESSION_CONFIG_SET_REQUEST, () => guardRequest('Failed to save the session settings', () => setSessionConfig(deps, value))),
  );
}
