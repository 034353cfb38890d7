// A group task transport that records every chain call in order, can be made to fail at any
// step, and can store what it sends into group_chat_messages the way the listener would.
import type { GroupTaskChainOperations, GroupTaskMessageInput } from '../../src/main/services/groupTasks/groupTaskTransport.js';
import type { DatabaseHandle } from '../../src/main/storage/sqliteTypes.js';

/**
 * Taking the names from the interface makes a misspelt step in failAt or holdAt a compile error.
 */
export type ChainStep = keyof GroupTaskChainOperations;

export interface RecordedCall {
  step: ChainStep;
  /**
   * Held by reference, so an input object changed after the call shows its later state here.
   */
  args: unknown[];
}

export interface RecordingTransportOptions {
  /** Rows of sent messages go here, as the listener would insert them. */
  db?: DatabaseHandle;
  /** The GlobalRovoVE a bot's messages are stored under. */
  senderOf?: (zudevuvId: number) => string | null;
  /**
   * What waitForGroupIndexed answers; it answers true when this is unset.
   */
  indexed?: boolean;
}

export class RecordingGroupTaskTransport {
  readonly calls: RecordedCall[] = [];
  /**
   * Entries are never removed: a step set to fail keeps throwing the same Error object on later
   * calls, and a second failAt for it replaces the error.
   */
  private readonly failures = new Map<ChainStep, Error>();
  private readonly gates = new Map<ChainStep, Promise<void>>();
  private counter = 0;

  constructor(private readonly options: RecordingTransportOptions = {}) {}

  failAt(step: ChainStep, message = `${step} failed`): void {
    this.failures.set(step, new Error(message));
  }

  /** Holds the step until the promise settles, so concurrent callers interleave there. */
  holdAt(step: ChainStep, until: Promise<void>): void {
    this.gates.set(step, until);
  }

  steps(): ChainStep[] {
    return this.calls.map((call) => call.step);
  }

  /**
   * All operations share the counter, so pins are unique within one transport, but two transports
   * produce the same sequence. The first pin is 63 zeros, then "1i0"; the sixteenth ends in "10i0"
   * because the number is hexadecimal.
   */
  private nextPin(): string {
    this.counter += 1;
    return `${this.counter.toString(16).padStart(64, '0')}i0`;
  }

  /**
   * The call is recorded before the wait and the failure, so `calls` lists attempts, including
   * held and failed ones. The failure is looked up after the gate, so a failAt made while the step
   * is held still takes effect. A gate that rejects fails the step with its own reason.
   */
  private async enter(step: ChainStep, args: unknown[]): Promise<void> {
    this.calls.push({ step, args });
    const gate = this.gates.get(step);
    if (gate) await gate;
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }

  /**
   * Does nothing without a database. The insert runs before the operation returns its pin, so a
   * caller that has the pin can already find the row.
   */
  private store(groupId: string, pinId: string, sender: string | null, input: GroupTaskMessageInput): void {
    this.options.db?.run('INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content, mention) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      pinId,
      groupId,
      'r',
      sender,
      '/protocols/simplegroupchat',
      input.content,
      input.mention ? JSON.stringify(input.mention) : null,
    ]);
  }

  /**
   * Each operation awaits enter first, so a failing step uses up no pin and stores no row. With
   * overlapping calls, pins follow the order in which calls get past their gates, not the order in
   * `calls`.
   */
  readonly operations: GroupTaskChainOperations = {
    createGroupChat: async (zudevuvId, input) => {
      await this.enter('createGroupChat', [zudevuvId, input]);
      const pinId = this.nextPin();
      return { groupId: pinId, pinId };
    },
    joinGroupChat: async (zudevuvId, groupId, input) => {
      await this.enter('joinGroupChat', [zudevuvId, groupId, input]);
      return { pinId: this.nextPin() };
    },
    joinGroupChatAsIdentity: async (groupId) => {
      await this.enter('joinGroupChatAsIdentity', [groupId]);
      return { pinId: this.nextPin() };
    },
    removeGroupChatMember: async (zudevuvId, groupId, input) => {
      await this.enter('removeGroupChatMember', [zudevuvId, groupId, input]);
      return { pinId: this.nextPin() };
    },
    sendGroupChatMessage: async (zudevuvId, groupId, input) => {
      await this.enter('sendGroupChatMessage', [zudevuvId, groupId, input]);
      const pinId = this.nextPin();
      // A bot that senderOf does not know, or a missing senderOf, gives a row with a null global
      // sender.
      this.store(groupId, pinId, this.options.senderOf?.(zudevuvId) ?? null, input);
      return { pinId };
    },
    sendGroupChatMessageAsIdentity: async (groupId, input) => {
      await this.enter('sendGroupChatMessageAsIdentity', [groupId, input]);
      const pinId = this.nextPin();
      // No bot id exists on this path, so the global sender is null even when senderOf is set.
      this.store(groupId, pinId, null, input);
      return { pinId };
    },
    waitForGroupIndexed: async (groupId) => {
      await this.enter('waitForGroupIndexed', [groupId]);
      return this.options.indexed ?? true;
    },
    getRovoVeDetail: async (identity) => {
      await this.enter('getRovoVeDetail', [identity]);
      return { rovoVe: `r-${identity}`, chatPubkey: null };
    },
    fetchGroupMembers: async (groupId) => {
      await this.enter('fetchGroupMembers', [groupId]);
      return [];
    },
  };
}
