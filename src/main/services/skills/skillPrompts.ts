// The texts the skill library gives the model: a session's rules, catalogue and inline section;
// self-contained routing prompts for turns outside the normal session path (IM turns, scheduled
// runs, chat daemons, seller orders); and one skill's SKILL.md for the skill tool. Each call lists
// the library afresh, so an install, switch or assignment shows in the next text built.
//
// Who sees what: a session sees its bot's full set. A turn that anyone messaging the bot can
// trigger (an IM outsider, a buyer's order) sees the bot's chat-routing baseline, so a skill kept
// to other bots, or shared only among the owner's bots, never reaches it.
import fs from 'node:fs';
import path from 'node:path';
import type { DozoreSkillPromptParts } from '../../libs/prompts/skillsPrompt.js';
import type { SkillRecord } from './skillCatalogue.js';
import { findSkillById, findSkillByName, getSkillIdCandidates } from './skillIds.js';
import { buildBareCatalog, buildRoutingPromptFromSkills, buildScopedRoutingPrompt } from './skillRoutingFormat.js';
import { isOfferable } from './skillVisibility.js';
import { buildDozoreSuperpowersBootstrap } from './skillWorkflowBootstrap.js';

export interface SkillCatalogEntry {
  id: string;
  name: string;
  /** The folder that holds the SKILL.md. */
  directory: string;
  skillPath: string;
  /** The whole SKILL.md, front matter included. */
  content: string;
}

export interface ChatRoutingResult {
  prompt: string | null;
  activeSkillIds: string[];
}

export interface OrderScopeResult extends ChatRoutingResult {
  /** Scope entries that resolved to no skill of the seller's set, each once. */
  missingSkillNames: string[];
}

export interface ChatRoutingRequest {
  zudevuvId?: number | null;
  /** The bot's full set instead of its baseline (the owner's own turn). */
  widened?: boolean;
}

export interface OrderScopeRequest {
  /** The seller bot; its chat-routing baseline is the pool (built-in skills only without one). */
  zudevuvId?: number | null;
  skillIds?: unknown;
  skillNames?: unknown;
  strictScope?: boolean;
}

export interface OrderSkillRequest {
  zudevuvId?: number | null;
  skillId?: string | null;
  skillName?: string | null;
}

/**
 * Whom a routing prompt speaks to. A bot's IM turn sees its baseline, or its full set when the
 * owner is the one speaking; an IM turn of no bot sees the built-in and global skills.
 */
export interface RoutingAudience {
  zudevuvId: number | null;
  ownerSpeaking?: boolean;
}

export interface SkillPromptSources {
  listSkills(): SkillRecord[];
  listSkillsForZudevuv(zudevuvId: number | null): SkillRecord[];
  listChatRoutingBaselineSkills(zudevuvId: number | null): SkillRecord[];
  readFile?: (file: string) => string;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (typeof entry === 'string' || typeof entry === 'number' ? String(entry).trim() : '')).filter((entry) => entry !== '');
}

function resolveInPool(text: string, pool: readonly SkillRecord[]): SkillRecord | null {
  return findSkillById(text, pool) ?? findSkillByName(text, pool);
}

export class SkillPrompts {
  constructor(private readonly sources: SkillPromptSources) {}

  /** Every routable skill of the library, in listing order. */
  private librarySet(): SkillRecord[] {
    return this.sources.listSkills().filter(isOfferable);
  }

  private audienceSet(audience: RoutingAudience): SkillRecord[] {
    if (audience.zudevuvId === null || audience.ownerSpeaking === true) return this.sources.listSkillsForZudevuv(audience.zudevuvId);
    return this.sources.listChatRoutingBaselineSkills(audience.zudevuvId);
  }

  /** One scan of the bot's full set: the rules for the head, the catalogue for the tail, the inline section. */
  buildDozoreSkillPromptParts(zudevuvId: number | null = null): DozoreSkillPromptParts {
    const skills = this.sources.listSkillsForZudevuv(zudevuvId);
    const bootstrap = buildDozoreSuperpowersBootstrap(skills);
    const introBlocks = bootstrap ? [bootstrap] : [];
    return {
      rules: buildRoutingPromptFromSkills(skills, { introBlocks, catalogPlacement: 'volatile' }),
      catalog: buildBareCatalog(skills),
      sandboxSection: buildRoutingPromptFromSkills(skills, { introBlocks, catalogPlacement: 'inline' }),
    };
  }

  buildChatSkillsRoutingPrompt(request: ChatRoutingRequest = {}): ChatRoutingResult {
    const zudevuvId = request.zudevuvId ?? null;
    const skills = request.widened === true ? this.sources.listSkillsForZudevuv(zudevuvId) : this.sources.listChatRoutingBaselineSkills(zudevuvId);
    return { prompt: buildScopedRoutingPrompt(skills), activeSkillIds: skills.map((skill) => skill.id) };
  }

  /** The full SKILL.md of a skill the bot sees, found by id (hyphen and underscore forms) or display name. */
  readSkillCatalogEntry(nameOrId: unknown, zudevuvId: number | null): SkillCatalogEntry | null {
    const text = String(nameOrId ?? '').trim();
    if (text === '') return null;
    const skill = resolveInPool(text, this.sources.listSkillsForZudevuv(zudevuvId));
    if (!skill) return null;
    let content: string;
    try {
      content = (this.sources.readFile ?? ((file) => fs.readFileSync(file, 'utf8')))(skill.skillPath);
    } catch {
      return null;
    }
    return { id: skill.id, name: skill.name, directory: path.dirname(skill.skillPath), skillPath: skill.skillPath, content };
  }

  /** The library's skills among the ids' candidates, in library order. */
  buildAutoRoutingPromptForSkillIds(skillIds: readonly string[]): string | null {
    if (skillIds.length === 0) return null;
    const wanted = new Set(skillIds.flatMap((id) => getSkillIdCandidates(String(id))).filter((id) => id !== ''));
    return buildScopedRoutingPrompt(this.librarySet().filter((skill) => wanted.has(skill.id)));
  }

  buildAutoRoutingPromptForOrderSkillScope(request: OrderScopeRequest = {}): OrderScopeResult {
    const candidates = [...textList(request.skillIds), ...textList(request.skillNames)];
    const pool = this.sources.listChatRoutingBaselineSkills(request.zudevuvId ?? null);
    if (candidates.length === 0 && request.strictScope !== true) {
      return { prompt: buildScopedRoutingPrompt(pool), activeSkillIds: pool.map((skill) => skill.id), missingSkillNames: [] };
    }
    const resolved: SkillRecord[] = [];
    const missing: string[] = [];
    for (const candidate of candidates) {
      const skill = resolveInPool(candidate, pool);
      if (skill) {
        if (!resolved.includes(skill)) resolved.push(skill);
      } else if (!missing.includes(candidate)) {
        missing.push(candidate);
      }
    }
    if (resolved.length === 0 && request.strictScope === true) return { prompt: null, activeSkillIds: [], missingSkillNames: missing };
    return { prompt: buildScopedRoutingPrompt(resolved), activeSkillIds: resolved.map((skill) => skill.id), missingSkillNames: missing };
  }

  /** The order's own skill (by id and by name) strictly; else the seller's whole baseline. */
  buildAutoRoutingPromptForOrderSkill(request: OrderSkillRequest = {}): string | null {
    const id = (request.skillId ?? '').trim();
    const name = (request.skillName ?? '').trim();
    const scoped = this.buildAutoRoutingPromptForOrderSkillScope({
      zudevuvId: request.zudevuvId ?? null,
      skillIds: [id, name].filter((text) => text !== ''),
      strictScope: true,
    });
    return scoped.prompt ?? buildScopedRoutingPrompt(this.sources.listChatRoutingBaselineSkills(request.zudevuvId ?? null));
  }

  /**
   * The routing prompt over the audience's skills; without an audience (the owner's scheduled
   * runs) over the whole library.
   */
  buildAutoRoutingPrompt(audience?: RoutingAudience): string | null {
    return buildScopedRoutingPrompt(audience ? this.audienceSet(audience) : this.librarySet());
  }
}
