// Reading and writing a skill's `.env` for the window's skill settings. Both answer request
// results and never throw; the file is kept readable by its owner only.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { parseSkillEnv, serializeSkillEnv, SKILL_ENV_FILE_NAME, type SkillEnvMap } from './skillEnvFile.js';

export const SKILL_CONFIG_READ_FAILED = 'Failed to read skill config';
export const SKILL_CONFIG_WRITE_FAILED = 'Failed to write skill config';
const OWNER_ONLY = 0o600;

export type SkillConfigRead = { success: true; config: SkillEnvMap } | { success: false; error: string };
export type SkillConfigWrite = { success: true } | { success: false; error: string };

function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

export function readSkillConfig(resolveSkillDir: () => string): SkillConfigRead {
  try {
    const file = path.join(resolveSkillDir(), SKILL_ENV_FILE_NAME);
    if (!fs.existsSync(file)) return { success: true, config: {} };
    return { success: true, config: parseSkillEnv(fs.readFileSync(file, 'utf8')) };
  } catch (error) {
    return { success: false, error: messageOr(error, SKILL_CONFIG_READ_FAILED) };
  }
}

/** Replaces the whole file (0600); a map it cannot hold leaves the file as it was. */
export function writeSkillConfig(resolveSkillDir: () => string, config: Readonly<Record<string, unknown>>): SkillConfigWrite {
  try {
    const file = path.join(resolveSkillDir(), SKILL_ENV_FILE_NAME);
    const text = serializeSkillEnv(config);
    writeFileAtomicSync(file, text, { mode: OWNER_ONLY });
    fs.chmodSync(file, OWNER_ONLY);
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOr(error, SKILL_CONFIG_WRITE_FAILED) };
  }
}
