// The owner's requests on a bot's standing pages beside the page list: a page of their own
// question, removing (a default page is archived, a custom page deleted) and restoring a page, and
// a page's revision history.
import type { IpcRegistrar } from '../registry.js';
import { positiveWholeNumber } from '../requestArguments.js';
import { requestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';
import { registerWrapped } from './learningRequestCommon.js';

/**
 * Answers the owner's requests to create, remove and restore a bot's standing pages and to read
 * one page's revisions, each inside the recovery wrapper that `registerWrapped` adds. Input is
 * checked before the store is asked for, and a failed check comes back as a failure result instead
 * of a throw. The requests that name an existing page share one check, `target`, while creating a
 * page has its own because no page key exists yet.
 */
export const STANDING_PAGE_REQUEST = {
  createCustom: 'standingPage:createCustom',
  remove: 'standingPage:remove',
  restore: 'standingPage:restore',
  listRevisions: 'standingPage:listRevisions',
} as const;

export const STANDING_PAGE_BOT_REQUIRED_ERROR = 'zudevuvId is required';
export const STANDING_PAGE_KEY_REQUIRED_ERROR = 'page is required';
export const STANDING_PAGE_NOT_FOUND_ERROR = 'No such standing page';
export const STANDING_PAGE_NOT_RESTORABLE_ERROR = 'Only a default standing page of the bot can be restored';
export const STANDING_PAGE_UNAVAILABLE_ERROR = 'standing page store unavailable';

/** The page store operations these requests call. */
export interface StandingPageOwnerStore {
  /**
   * `name` and `question` are handed over exactly as the request sent them, so an implementation
   * cannot assume that either is a text.
   */
  createCustomPage(input: { zudevuvId: number; name: unknown; question: unknown }): unknown;
  removeStandingPage(zudevuvId: number, key: string): boolean;
  restoreStandingPage(zudevuvId: number, key: string): boolean;
  /**
   * Turns the key a request carries into the page's own id, which `listPageRevisions` needs.
   */
  getStandingPage(zudevuvId: number, key: string): { id: string } | null;
  listPageRevisions(pageId: string, limit?: number): unknown[];
}

export interface StandingPageRequestDeps {
  /**
   * Asked by each request once its input has passed; null is answered as a failure.
   */
  getStore(): StandingPageOwnerStore | null;
  withSqliteRecovery: WithSqliteRecovery;
}

type Target = { store: StandingPageOwnerStore; zudevuvId: number; key: string };

export class StandingPageRequestHandlers {
  constructor(private readonly deps: StandingPageRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const wrap = this.deps.withSqliteRecovery;
    registerWrapped(registry, wrap, STANDING_PAGE_REQUEST.createCustom, 'Failed to create the standing page', (input) => this.createCustom(input));
    registerWrapped(registry, wrap, STANDING_PAGE_REQUEST.remove, 'Failed to remove the standing page', (input) => this.onPage(input, (t) => t.store.removeStandingPage(t.zudevuvId, t.key)));
    // Restore passes its own refusal text, because false here covers more than a missing page.
    registerWrapped(registry, wrap, STANDING_PAGE_REQUEST.restore, 'Failed to restore the standing page', (input) =>
      this.onPage(input, (t) => t.store.restoreStandingPage(t.zudevuvId, t.key), STANDING_PAGE_NOT_RESTORABLE_ERROR),
    );
    registerWrapped(registry, wrap, STANDING_PAGE_REQUEST.listRevisions, 'Failed to list the page revisions', (input) => this.listRevisions(input));
  }

  /**
   * Gives either a usable target or a ready failure, which callers hand back unchanged. With
   * `zudevuvId` 7 and page ' plans ' the key is 'plans'; a page of blanks, or one that is not a
   * text, trims down to '' and is refused.
   */
  private target(input: unknown): Target | ReturnType<typeof requestFailure> {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(STANDING_PAGE_BOT_REQUIRED_ERROR);
    const key = typeof record.page === 'string' ? record.page.trim() : '';
    if (key === '') return requestFailure(STANDING_PAGE_KEY_REQUIRED_ERROR);
    const store = this.deps.getStore();
    if (!store) return requestFailure(STANDING_PAGE_UNAVAILABLE_ERROR);
    return { store, zudevuvId, key };
  }

  createCustom(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(STANDING_PAGE_BOT_REQUIRED_ERROR);
    const store = this.deps.getStore();
    if (!store) return requestFailure(STANDING_PAGE_UNAVAILABLE_ERROR);
    return { success: true as const, page: store.createCustomPage({ zudevuvId, name: record.name, question: record.question }) };
  }

  onPage(input: unknown, act: (target: Target) => boolean, refusal: string = STANDING_PAGE_NOT_FOUND_ERROR) {
    const target = this.target(input);
    // The `store` field is what tells a target from a failure, so `Target` must keep it and a
    // failure must not gain one.
    if (!('store' in target)) return target;
    return act(target) ? { success: true as const } : requestFailure(refusal);
  }

  listRevisions(input: unknown) {
    const target = this.target(input);
    if (!('store' in target)) return target;
    const page = target.store.getStandingPage(target.zudevuvId, target.key);
    if (!page) return requestFailure(STANDING_PAGE_NOT_FOUND_ERROR);
    // The limit is read from the input again because the target does not carry it. One that is not
    // a positive whole number becomes undefined, leaving the count to the store.
    return { success: true as const, revisions: target.store.listPageRevisions(page.id, positiveWholeNumber(inputRecord(input).limit) ?? undefined) };
  }
}
