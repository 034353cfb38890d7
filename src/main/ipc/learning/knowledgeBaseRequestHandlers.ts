// A bot's document knowledge bases: list, create, edit, remove, learn, import files and open the
// raw folder. Each converts its positional arguments (the bot id to a number, the knowledge base id
// to a text) and calls one service operation under the recovery wrapper; those that create folders,
// copy files or open a window run once, so a recovery never repeats them. The knowledge base
// service is absent until knowledge bases are built on this host.
import fs from 'node:fs';
import type { IpcRegistrar } from '../registry.js';
import { requestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';
import { ONCE, registerWrapped, required } from './learningRequestCommon.js';

export const KNOWLEDGE_BASE_REQUEST = {
  list: 'knowledgeBase:list',
  create: 'knowledgeBase:create',
  update: 'knowledgeBase:update',
  remove: 'knowledgeBase:remove',
  learn: 'knowledgeBase:learn',
  importFiles: 'knowledgeBase:importFiles',
  openDir: 'knowledgeBase:openDir',
} as const;

export type KnowledgeBaseRecord = { id: string; rawDir: string; [field: string]: unknown };

export interface KnowledgeBaseCreateInput {
  name: string;
  description?: string;
  rawDir?: string;
}

export interface KnowledgeBasePatch {
  name?: string;
  description?: string;
  autoLearn?: boolean;
}

export interface KnowledgeBaseImportResult {
  imported: string[];
  skipped: Array<{ filePath: string; reason: string }>;
}

/** What the requests use of the knowledge base service; it checks names and refuses the default's removal. */
export interface KnowledgeBaseRequestService {
  listKnowledgeBases(zudevuvId: number): KnowledgeBaseRecord[];
  createKnowledgeBase(zudevuvId: number, input: KnowledgeBaseCreateInput): KnowledgeBaseRecord;
  updateKnowledgeBase(zudevuvId: number, knowledgeBaseId: string, patch: KnowledgeBasePatch): KnowledgeBaseRecord;
  removeKnowledgeBase(zudevuvId: number, knowledgeBaseId: string): void;
  /** Queued behind any earlier learn of the same knowledge base. */
  learnKnowledgeBase(zudevuvId: number, knowledgeBaseId: string, options: { full: boolean }): Promise<unknown>;
  importFiles(zudevuvId: number, knowledgeBaseId: string, filePaths: string[]): KnowledgeBaseImportResult | Promise<KnowledgeBaseImportResult>;
  /** Throws for an unknown knowledge base. */
  requireKnowledgeBase(zudevuvId: number, knowledgeBaseId: string): KnowledgeBaseRecord;
}

export interface KnowledgeBaseRequestDeps {
  knowledgeBases?: KnowledgeBaseRequestService;
  /** Opens a folder in the system's file manager; the empty text, or the shell's error text. */
  openPath(folder: string): Promise<string>;
  withSqliteRecovery: WithSqliteRecovery;
}

function optionalText<K extends string>(record: Record<string, unknown>, key: K): Partial<Record<K, string>> {
  const value = record[key];
  return typeof value === 'string' ? ({ [key]: value } as Record<K, string>) : {};
}

const botId = (value: unknown): number => Number(value);
const knowledgeBaseId = (value: unknown): string => String(value);

export class KnowledgeBaseRequestHandlers {
  constructor(private readonly deps: KnowledgeBaseRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const wrap = this.deps.withSqliteRecovery;
    const r = KNOWLEDGE_BASE_REQUEST;
    registerWrapped(registry, wrap, r.list, 'Failed to list knowledge bases', (bot) => ({
      success: true,
      knowledgeBases: this.service().listKnowledgeBases(botId(bot)),
    }));
    registerWrapped(registry, wrap, r.create, 'Failed to create knowledge base', (bot, input) => this.create(bot, input), ONCE);
    registerWrapped(registry, wrap, r.update, 'Failed to update knowledge base', (bot, id, patch) => this.update(bot, id, patch));
    registerWrapped(registry, wrap, r.remove, 'Failed to remove knowledge base', (bot, id) => {
      this.service().removeKnowledgeBase(botId(bot), knowledgeBaseId(id));
      return { success: true };
    }, ONCE);
    registerWrapped(registry, wrap, r.learn, 'Failed to learn knowledge base', async (bot, id, options) => ({
      success: true,
      summary: await this.service().learnKnowledgeBase(botId(bot), knowledgeBaseId(id), { full: inputRecord(options).full === true }),
    }));
    registerWrapped(registry, wrap, r.importFiles, 'Failed to import files', (bot, id, paths) => this.importFiles(bot, id, paths), ONCE);
    registerWrapped(registry, wrap, r.openDir, 'Failed to open knowledge base directory', (bot, id) => this.openDir(bot, id), ONCE);
  }

  private service(): KnowledgeBaseRequestService {
    return required(this.deps.knowledgeBases, 'Knowledge bases are');
  }

  create(bot: unknown, input: unknown) {
    const record = inputRecord(input);
    const knowledgeBase = this.service().createKnowledgeBase(botId(bot), {
      name: typeof record.name === 'string' ? record.name : '',
      ...optionalText(record, 'description'),
      ...optionalText(record, 'rawDir'),
    });
    return { success: true as const, knowledgeBase };
  }

  update(bot: unknown, id: unknown, input: unknown) {
    const record = inputRecord(input);
    const patch: KnowledgeBasePatch = { ...optionalText(record, 'name'), ...optionalText(record, 'description') };
    if (typeof record.autoLearn === 'boolean') patch.autoLearn = record.autoLearn;
    return { success: true as const, knowledgeBase: this.service().updateKnowledgeBase(botId(bot), knowledgeBaseId(id), patch) };
  }

  async importFiles(bot: unknown, id: unknown, paths: unknown) {
    const filePaths = Array.isArray(paths) ? paths.map((entry) => String(entry)) : [];
    const result = await this.service().importFiles(botId(bot), knowledgeBaseId(id), filePaths);
    return { success: true as const, imported: result.imported, skipped: result.skipped };
  }

  /** A folder deleted outside the application opens empty rather than failing. */
  async openDir(bot: unknown, id: unknown) {
    const { rawDir } = this.service().requireKnowledgeBase(botId(bot), knowledgeBaseId(id));
    fs.mkdirSync(rawDir, { recursive: true });
    const shellError = await this.deps.openPath(rawDir);
    return shellError !== '' ? requestFailure(shellError) : { success: true as const, path: rawDir };
  }
}
