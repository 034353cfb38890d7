// The owner's notification inbox for the window and the phone: a page of notices, one notice, the
// unread count and the read marks, over the notification service, whose change notices tell every
// window and phone to read the inbox again.
import { z } from 'zod';
import type { NotificationListOptions, NotificationPage, NotificationRecord } from '../../services/notifications/notificationStore.js';
import { registerWrapped } from '../learning/learningRequestCommon.js';
import type { IpcRegistrar } from '../registry.js';
import { INVALID_ARGS_CODE, parseRequestInput } from '../requestInput.js';
import { requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

export const NOTIFICATION_REQUEST = {
  list: 'notification:list',
  get: 'notification:get',
  getUnreadCount: 'notification:getUnreadCount',
  markRead: 'notification:markRead',
  markAllRead: 'notification:markAllRead',
} as const;

export interface NotificationInbox {
  list(options?: NotificationListOptions): NotificationPage;
  get(eventId: string): NotificationRecord | null;
  getUnreadCount(category?: string): number;
  /**
   * The ids are typed unknown because the handler checks just that it has a list, not what the
   * list holds.
   */
  markRead(eventIds: readonly unknown[]): number;
  markAllRead(category?: string): number;
}

export interface NotificationRequestDeps {
  /** Read afresh by every request: a database recovery rebuilds the service. */
  getNotificationService(): NotificationInbox;
  withSqliteRecovery: WithSqliteRecovery;
}

/**
 * No argument at all is valid and means no options. `before` may be null, so the null cursor of a
 * last page can be sent back without an error. The limit must be finite but has no range here, and
 * keys the schema doesn't name are dropped.
 */
const listOptionsSchema = z
  .object(
    {
      category: z.string({ error: 'must be text' }).optional(),
      unreadOnly: z.boolean({ error: 'must be true or false' }).optional(),
      before: z
        .object(
          { createdAt: z.number({ error: 'must be a number' }).finite({ error: 'must be a number' }), eventId: z.string({ error: 'must be text' }) },
          { error: 'must be the nextCursor of an earlier page, or null' },
        )
        .nullable()
        .optional(),
      limit: z.number({ error: 'must be a number' }).finite({ error: 'must be a number' }).optional(),
    },
    { error: 'The list options must be a record' },
  )
  .nullish();

/**
 * Arrays are excluded, so a bare list of ids passes through argumentField whole instead of being
 * searched for a named field.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A bare value, or the named field of a record argument. */
function argumentField(value: unknown, field: string): unknown {
  // Both "n1" and { eventId: "n1" } give "n1"; a record without the field gives undefined, which
  // each caller then judges.
  return isRecord(value) ? value[field] : value;
}

/** An absent or blank category means every category. */
function categoryArgument(value: unknown): { ok: true; category: string | undefined } | { ok: false; failure: RequestFailure } {
  const category = argumentField(value, 'category');
  if (category === undefined || category === null) return { ok: true, category: undefined };
  // A wrong type is refused and not read as "every category"; otherwise a mistaken argument to
  // markAllRead would mark the whole inbox.
  if (typeof category !== 'string') return { ok: false, failure: requestFailure('category must be text', INVALID_ARGS_CODE) };
  const trimmed = category.trim();
  return { ok: true, category: trimmed === '' ? undefined : trimmed };
}

export class NotificationRequestHandlers {
  constructor(private readonly deps: NotificationRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // The bodies run inside the recovery wrapper and must fetch the service there. An instance
    // captured while registering would be the old one after a recovery has rebuilt it.
    const wrapped = (name: string, fallback: string, body: (value: unknown) => unknown): void =>
      registerWrapped(registry, this.deps.withSqliteRecovery, name, fallback, (value) => body(value));
    wrapped(NOTIFICATION_REQUEST.list, 'Failed to list notifications', (value) => this.list(value));
    wrapped(NOTIFICATION_REQUEST.get, 'Failed to read the notification', (value) => this.get(value));
    wrapped(NOTIFICATION_REQUEST.getUnreadCount, 'Failed to count unread notifications', (value) => this.getUnreadCount(value));
    wrapped(NOTIFICATION_REQUEST.markRead, 'Failed to mark notifications read', (value) => this.markRead(value));
    wrapped(NOTIFICATION_REQUEST.markAllRead, 'Failed to mark all notifications read', (value) => this.markAllRead(value));
  }

  /** Newest first; `nextCursor` is the `before` of the next page, null after the last. */
  list(value: unknown) {
    const parsed = parseRequestInput(listOptionsSchema, value);
    if (!parsed.ok) return parsed.failure;
    const input = parsed.value ?? {};
    const options: NotificationListOptions = {};
    // The schema lets blank text through, so it is trimmed here and, if empty, left out. That is
    // the same rule categoryArgument applies for the counts and marks.
    const category = input.category?.trim();
    if (category) options.category = category;
    // Tested against undefined so that an explicit false is passed on, as is a limit of 0 below. A
    // null `before`, in contrast, is left out, which asks for the first page.
    if (input.unreadOnly !== undefined) options.unreadOnly = input.unreadOnly;
    if (input.before) options.before = input.before;
    if (input.limit !== undefined) options.limit = input.limit;
    const page = this.deps.getNotificationService().list(options);
    return { success: true as const, items: page.items, nextCursor: page.nextCursor };
  }

  /** An unknown id answers `notification` null. */
  get(value: unknown) {
    const eventId = argumentField(value, 'eventId');
    // A missing, blank or non-text id is an argument error, unlike an unknown id, which succeeds
    // with null. The trimmed id is the one looked up.
    if (typeof eventId !== 'string' || eventId.trim() === '') return requestFailure('eventId is required', INVALID_ARGS_CODE);
    return { success: true as const, notification: this.deps.getNotificationService().get(eventId.trim()) };
  }

  getUnreadCount(value: unknown) {
    // Without an argument the count covers every category; both "news" and { category: " news " }
    // count "news" alone.
    const input = categoryArgument(value);
    if (!input.ok) return input.failure;
    return { success: true as const, count: this.deps.getNotificationService().getUnreadCount(input.category) };
  }

  /** `changed`: how many of the notices were unread until now. */
  markRead(value: unknown) {
    // Three forms are accepted: one id as bare text, a bare list, and a record with `eventIds`.
    // Bare text must be wrapped first, since argumentField would return it as it is and the list
    // check would refuse it. A record whose `eventIds` is a single text is refused.
    const list = typeof value === 'string' ? [value] : argumentField(value, 'eventIds');
    if (!Array.isArray(list)) return requestFailure('eventIds must be a list of notification ids', INVALID_ARGS_CODE);
    // An empty list is passed on like any other, and the count returned is the service's own.
    return { success: true as const, changed: this.deps.getNotificationService().markRead(list) };
  }

  markAllRead(value: unknown) {
    // An absent, null or blank category marks the whole inbox, so a caller that means one category
    // must name it.
    const input = categoryArgument(value);
    if (!input.ok) return input.failure;
    return { success: true as const, changed: this.deps.getNotificationService().markAllRead(input.category) };
  }
}
