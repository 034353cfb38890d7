// The owner's cards: a manual action of the host is split in two. The page that asked gets the
// card's display and its id only; the confirm request, with its one-time token, stays here and is
// sent back to the host only when the owner acts on the card. A page can never confirm itself.
import { randomUUID } from 'node:crypto';
import { isManualAction, MANUAL_ACTION_REQUIRED, type HostConfirmRequest, type HostResult } from './hostContract.js';

export const MAX_OWNER_CARDS = 64;

/** Where a card came from: what the host needs to run the confirmed request the same way. */
export interface OwnerCardOrigin {
  actorId: string;
  sessionId?: string;
}

export interface OwnerCardView {
  cardId: string;
  kind: HostConfirmRequest['kind'];
  resourceUri: string;
  message: string;
  confirmation: Record<string, unknown>;
  createdAt: number;
}

interface StoredCard extends OwnerCardView {
  confirmRequest: HostConfirmRequest;
  origin: OwnerCardOrigin;
}

/** What the page receives in place of a manual action. */
export interface PageManualAction {
  ok: false;
  code: typeof MANUAL_ACTION_REQUIRED;
  message: string;
  data: { cardId: string; confirmation: Record<string, unknown> };
}

export type PageResult<T = unknown> = Exclude<HostResult<T>, { code: typeof MANUAL_ACTION_REQUIRED }> | PageManualAction;

export interface OwnerCardDeskDeps {
  /** Sends a confirmed request back to the host, as the page's origin asked it. */
  dispatch(request: HostConfirmRequest, origin: OwnerCardOrigin): Promise<HostResult>;
  /** Told whenever the list of cards changes. */
  onChange?: () => void;
  now?: () => number;
}

export interface OwnerCardDesk {
  /** Keeps the confirm request of a manual action and answers the page's view of it. */
  present<T>(result: HostResult<T>, origin: OwnerCardOrigin): PageResult<T>;
  list(): OwnerCardView[];
  /** The owner confirmed: the card is used up and its request runs once. */
  confirm(cardId: string): Promise<PageResult>;
  dismiss(cardId: string): boolean;
}

function viewOf(card: StoredCard): OwnerCardView {
  return { cardId: card.cardId, kind: card.kind, resourceUri: card.resourceUri, message: card.message, confirmation: card.confirmation, createdAt: card.createdAt };
}

export function createOwnerCardDesk(deps: OwnerCardDeskDeps): OwnerCardDesk {
  const now = deps.now ?? Date.now;
  const cards = new Map<string, StoredCard>();
  const changed = (): void => deps.onChange?.();

  const desk: OwnerCardDesk = {
    present<T>(result: HostResult<T>, origin: OwnerCardOrigin): PageResult<T> {
      if (!isManualAction(result)) return result as PageResult<T>;
      if (cards.size >= MAX_OWNER_CARDS) {
        const oldest = cards.keys().next();
        if (!oldest.done) cards.delete(oldest.value);
      }
      const cardId = randomUUID();
      const { confirmation, confirmRequest } = result.data;
      cards.set(cardId, { cardId, kind: confirmRequest.kind, resourceUri: confirmRequest.resourceUri, message: result.message, confirmation, createdAt: now(), confirmRequest, origin });
      changed();
      return { ok: false, code: MANUAL_ACTION_REQUIRED, message: result.message, data: { cardId, confirmation } };
    },
    list: () => [...cards.values()].map(viewOf),
    async confirm(cardId) {
      const card = cards.get(cardId);
      if (!card) return { ok: false, code: 'confirmation_rejected', message: 'This card is no longer open.' };
      cards.delete(cardId);
      changed();
      const result = await deps.dispatch(card.confirmRequest, card.origin);
      // a confirmed request never asks again; should the host answer a card, it is kept for the owner
      return desk.present(result, card.origin);
    },
    dismiss(cardId) {
      const removed = cards.delete(cardId);
      if (removed) changed();
      return removed;
    },
  };
  return desk;
}
