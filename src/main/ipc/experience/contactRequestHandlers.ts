// The window's contacts of one bot: the list of identities it has dealt with, and one contact's
// impression, its history and the timeline of dealings. The bot is named by its id or by its
// GlobalRovoVE.
import { z } from 'zod';
import type { RovoVEContactDetail, RovoVEContactSummary, RovoVEContactViewService } from '../../services/experience/contactView.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

export const CONTACT_REQUEST = {
  list: 'rovoveContacts:list',
  detail: 'rovoveContacts:detail',
} as const;

export const CONTACT_BOT_WITHOUT_IDENTITY = 'This bot has no GlobalRovoVE yet';

const observerSchema = z.union([
  z.object({ zudevuvId: z.number().int().positive() }).strict(),
  z.object({ observerGlobalRovoVE: z.string().min(1).max(200) }).strict(),
]);
const detailSchema = z.object({
  zudevuvId: z.number().int().positive().optional(),
  observerGlobalRovoVE: z.string().min(1).max(200).optional(),
  subjectGlobalRovoVE: z.string().min(1).max(200),
});

export interface ContactRequestDeps {
  /** Read afresh by every request: a database recovery rebuilds the view. */
  getContactView(): Pick<RovoVEContactViewService, 'listContacts' | 'getContactDetail'>;
  /** The bot's GlobalRovoVE, or null (no such bot, or none yet). */
  getBotGlobalRovoVE(zudevuvId: number): string | null;
}

export class ContactRequestHandlers {
  constructor(private readonly deps: ContactRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(CONTACT_REQUEST.list, (_event, input) => guardRequest('Failed to list the contacts', () => this.list(input ?? {})));
    registry.registerIpcHandler(CONTACT_REQUEST.detail, (_event, input) => guardRequest('Failed to read the contact', () => this.detail(input ?? {})));
  }

  private observerOf(input: { zudevuvId?: number | undefined; observerGlobalRovoVE?: string | undefined }): string | null {
    if (input.observerGlobalRovoVE !== undefined) return input.observerGlobalRovoVE;
    return input.zudevuvId !== undefined ? this.deps.getBotGlobalRovoVE(input.zudevuvId) : null;
  }

  list(input: unknown): RequestResult<{ contacts: RovoVEContactSummary[] }> {
    const observer = this.observerOf(observerSchema.parse(input));
    if (observer === null) return requestFailure(CONTACT_BOT_WITHOUT_IDENTITY, 'INVALID_ARGS');
    return { success: true, contacts: this.deps.getContactView().listContacts(observer) };
  }

  detail(input: unknown): RequestResult<{ detail: RovoVEContactDetail }> {
    const parsed = detailSchema.parse(input);
    const observer = this.observerOf(parsed);
    if (observer === null) return requestFailure(CONTACT_BOT_WITHOUT_IDENTITY, 'INVALID_ARGS');
    return { success: true, detail: this.deps.getContactView().getContactDetail(observer, parsed.subjectGlobalRovoVE) };
  }
}
