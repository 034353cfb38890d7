// The tool-less IM chat: one message answered by one direct call to the owner's model provider,
// without tools, session, history or permission asks. The fallback of a gateway manager built
// without the turn engine. Every call is bounded by the IM turn budget of the message's platform.
import { randomUUID } from 'node:crypto';
import { buildOpenCodeGoHeaders } from '../libs/models/openCodeGoGateway.js';
import type { IMSettings } from './imConfigRecords.js';
import type { IMMessage } from './imGatewayContract.js';
import { fetchJsonWithTimeout, type ImHttpDeps } from './imHttp.js';
import { buildImChatRequest, detectProtocol, extractImChatReply, type ImChatModelSettings } from './imChatRequests.js';
import { resolveImTurnTimeoutMs } from './imTurnBudget.js';

export { buildOpenAIResponsesUrlForBase } from './imChatRequests.js';

export const LLM_CONFIG_NOT_FOUND = 'LLM configuration not found';

export class ImChatConfigMissingError extends Error {
  readonly code = 'IM_LLM_CONFIG_MISSING';
  constructor() {
    super(LLM_CONFIG_NOT_FOUND);
    this.name = 'ImChatConfigMissingError';
  }
}

export interface IMChatHandlerOptions {
  getLLMConfig: () => Promise<ImChatModelSettings | null> | ImChatModelSettings | null;
  getSkillsPrompt?: () => Promise<string | null | undefined> | string | null | undefined;
  imSettings: Pick<IMSettings, 'systemPrompt' | 'skillsEnabled'> & Partial<Pick<IMSettings, 'turnTimeoutMs'>>;
  /** The HTTP layer (the shell's proxy-aware session, a plain fetch before it is ready). */
  http?: ImHttpDeps;
  newId?: () => string;
}

export interface ImChatChunk {
  content: string;
  done: boolean;
}

export class IMChatHandler {
  constructor(private readonly options: IMChatHandlerOptions) {}

  /** The reply text (possibly empty); rejects without model settings, on an HTTP failure and past the budget. */
  async processMessage(message: Pick<IMMessage, 'content' | 'platform'>): Promise<string> {
    const settings = await this.options.getLLMConfig();
    if (!settings) throw new ImChatConfigMissingError();
    const systemPrompt = await this.systemPrompt();
    const protocol = detectProtocol(settings);
    const gatewayHeaders = buildOpenCodeGoHeaders(settings.baseUrl, null, this.options.newId ?? randomUUID);
    const request = buildImChatRequest(protocol, settings, systemPrompt, message.content, gatewayHeaders);
    const budgetMs = resolveImTurnTimeoutMs(message.platform, this.options.imSettings.turnTimeoutMs);
    const payload = await fetchJsonWithTimeout(
      request.url,
      { method: 'POST', headers: request.headers, body: JSON.stringify(request.body) },
      budgetMs,
      this.options.http ?? {},
    );
    return extractImChatReply(protocol, payload);
  }

  /** One chunk carrying the whole reply. */
  async *processMessageStream(message: Pick<IMMessage, 'content' | 'platform'>): AsyncGenerator<ImChatChunk> {
    yield { content: await this.processMessage(message), done: true };
  }

  private async systemPrompt(): Promise<string> {
    const configured = typeof this.options.imSettings.systemPrompt === 'string' ? this.options.imSettings.systemPrompt : '';
    const skills = this.options.getSkillsPrompt;
    if (this.options.imSettings.skillsEnabled !== true || !skills) return configured;
    const skillsPrompt = (await skills()) ?? '';
    if (!skillsPrompt) return configured;
    return configured ? `${configured}\n\n${skillsPrompt}` : skillsPrompt;
  }
}
