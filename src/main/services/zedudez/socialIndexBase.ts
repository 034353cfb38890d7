// Where the social index service lives: its own base, read from the outside-base table on every
// call, and the ZeduDez API base that the wiring hands to the ZeduDez search, pin, surf and Q&A
// reads as their `{ baseUrl }` override.
import { outsideBaseOverride, resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

/** The social index base every client falls back to when its options name none. */
export function getSocialIndexBase(env: NodeJS.ProcessEnv = process.env): string {
  return resolveOutsideBase('socialIndex', env);
}

/** `{ baseUrl }` with the ZeduDez API base the environment sets (trimmed), else nothing. */
export function zedudezApiBaseOptions(env: NodeJS.ProcessEnv = process.env): { baseUrl: string } | undefined {
  const baseUrl = outsideBaseOverride('zedudezApi', env);
  return baseUrl === undefined ? undefined : { baseUrl };
}
