// The one writer of the four on-chain group protocol pins: create, join, remove a member and send
// an encrypted message, as a bot or as the owner's identity. Message texts pass the secret egress
// check first; every message pin written is recorded in the send ledger.
import { assertNoSecretEgressText } from '../../security/secretEgressGuard.js';
import type { HumanIdentityPinWrite } from '../chainWrite/humanIdentityPinWriter.js';
import type { CreatePinOptions, CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { encryptGroupMessageECB } from '../privateChat/zeduDezCrypto.js';
import {
  buildGroupCreateBody,
  buildGroupJoinBody,
  buildGroupMessageBody,
  buildGroupRemoveUserBody,
  GROUP_CHAT_PATH,
  GROUP_CHAT_PIN_ORIGIN,
  GROUP_CREATE_PATH,
  GROUP_JOIN_PATH,
  GROUP_REMOVE_USER_PATH,
  groupPinRequest,
} from './groupChatPinBodies.js';
import { recordOutgoingGroupSend } from './groupSendLedger.js';

export const GROUP_CHAT_EGRESS_CHANNEL = 'group_chat';
export const GROUP_CHAT_IDENTITY_EGRESS_CHANNEL = 'group_chat_identity';
export const TRANSPORT_NOT_INITIALIZED_TEXT = 'groupChatTransport not initialized: call setGroupChatTransportUserIdentityStoreGetter first';
export const NO_USER_IDENTITY_TEXT = 'No user identity found: create or import a user identity first';

export interface GroupOwnerIdentity {
  mnemonic: string;
  path?: string | null;
  name?: string | null;
}

export interface GroupChatTransportDeps {
  createPin(zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult>;
  /** The process-wide queue of the owner's identity writes. */
  writeAsOwner: HumanIdentityPinWrite;
  getZudevuvWallet(zudevuvId: number): { mnemonic?: string | null } | null;
  mvcFeeRate(): number;
  now?: () => number;
}

export interface GroupMessageInput {
  content: string;
  nickName?: string;
  contentType?: string;
  replyPin?: string;
  mention?: readonly string[];
}

/** Who the send ledger names as the writer of a bot's message (default: this transport). */
export interface GroupSendSource {
  origin: string;
  sessionId?: string;
}

export class GroupChatTransport {
  private identityGetter: (() => GroupOwnerIdentity | null) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: GroupChatTransportDeps) {
    this.now = deps.now ?? Date.now;
  }

  setGroupChatTransportUserIdentityStoreGetter(getter: () => GroupOwnerIdentity | null): void {
    this.identityGetter = getter;
  }

  private botOptions(): CreatePinOptions {
    return { origin: GROUP_CHAT_PIN_ORIGIN, feeRate: this.deps.mvcFeeRate() };
  }

  private ownerIdentity(): GroupOwnerIdentity {
    if (!this.identityGetter) throw new Error(TRANSPORT_NOT_INITIALIZED_TEXT);
    const identity = this.identityGetter();
    if (!identity) throw new Error(NO_USER_IDENTITY_TEXT);
    return identity;
  }

  private async writeAsIdentity(rovoveData: RovoveDataPayload): Promise<{ pinId: string }> {
    const outcome = await this.deps.writeAsOwner(rovoveData);
    if (outcome.ok) return { pinId: outcome.pinId };
    throw new Error(outcome.error === 'USER_IDENTITY_MISSING' ? NO_USER_IDENTITY_TEXT : `The owner's identity cannot write: ${outcome.error}`);
  }

  private botMnemonic(zudevuvId: number): string[] {
    try {
      const mnemonic = this.deps.getZudevuvWallet(zudevuvId)?.mnemonic?.trim();
      return mnemonic ? [mnemonic] : [];
    } catch {
      return [];
    }
  }

  async createGroupChat(zudevuvId: number, input: { groupName: string; groupNote?: string }): Promise<{ groupId: string; pinId: string }> {
    const body = buildGroupCreateBody(input.groupName, input.groupNote ?? '', this.now());
    const result = await this.deps.createPin(zudevuvId, groupPinRequest(GROUP_CREATE_PATH, body), this.botOptions());
    return { groupId: result.pinId, pinId: result.pinId };
  }

  async joinGroupChat(zudevuvId: number, groupId: string, input: { referrer?: string } = {}): Promise<{ pinId: string }> {
    const body = buildGroupJoinBody(groupId, input.referrer?.trim() ?? '');
    const result = await this.deps.createPin(zudevuvId, groupPinRequest(GROUP_JOIN_PATH, body), this.botOptions());
    return { pinId: result.pinId };
  }

  async removeGroupChatMember(zudevuvId: number, groupId: string, input: { removeRovove: string; reason?: string }): Promise<{ pinId: string }> {
    const body = buildGroupRemoveUserBody(input.removeRovove, groupId, input.reason ?? '', this.now());
    const result = await this.deps.createPin(zudevuvId, groupPinRequest(GROUP_REMOVE_USER_PATH, body, '0'), this.botOptions());
    return { pinId: result.pinId };
  }

  async joinGroupChatAsIdentity(groupId: string): Promise<{ pinId: string }> {
    this.ownerIdentity();
    return this.writeAsIdentity(groupPinRequest(GROUP_JOIN_PATH, buildGroupJoinBody(groupId, '')));
  }

  /** Checks, encrypts and writes one message as the bot; the whole pin result comes back. */
  async sendGroupChatMessageWithResult(zudevuvId: number, groupId: string, input: GroupMessageInput, source: GroupSendSource = { origin: 'transport' }): Promise<CreatePinResult> {
    assertNoSecretEgressText(input.content, { channel: GROUP_CHAT_EGRESS_CHANNEL, extraMnemonics: this.botMnemonic(zudevuvId) });
    const nowMs = this.now();
    const body = buildGroupMessageBody({
      groupId,
      nickName: input.nickName ?? '',
      encryptedContent: encryptGroupMessageECB(input.content, groupId),
      contentType: input.contentType?.trim() || 'text/plain',
      replyPin: input.replyPin ?? '',
      mention: input.mention ?? [],
      nowMs,
    });
    const result = await this.deps.createPin(zudevuvId, groupPinRequest(GROUP_CHAT_PATH, body), this.botOptions());
    recordOutgoingGroupSend({ zudevuvId, groupId, pinId: result.pinId, origin: source.origin, ...(source.sessionId ? { sessionId: source.sessionId } : {}), atMs: this.now() });
    return result;
  }

  async sendGroupChatMessage(zudevuvId: number, groupId: string, input: GroupMessageInput): Promise<{ pinId: string }> {
    const result = await this.sendGroupChatMessageWithResult(zudevuvId, groupId, input);
    return { pinId: result.pinId };
  }

  async sendGroupChatMessageAsIdentity(groupId: string, input: Omit<GroupMessageInput, 'contentType'>): Promise<{ pinId: string }> {
    const identity = this.ownerIdentity();
    const mnemonic = identity.mnemonic.trim();
    assertNoSecretEgressText(input.content, { channel: GROUP_CHAT_IDENTITY_EGRESS_CHANNEL, extraMnemonics: mnemonic ? [mnemonic] : [] });
    const body = buildGroupMessageBody({
      groupId,
      nickName: input.nickName ?? identity.name ?? '',
      encryptedContent: encryptGroupMessageECB(input.content, groupId),
      contentType: 'text/plain',
      replyPin: input.replyPin ?? '',
      mention: input.mention ?? [],
      nowMs: this.now(),
    });
    const result = await this.writeAsIdentity(groupPinRequest(GROUP_CHAT_PATH, body));
    recordOutgoingGroupSend({ zudevuvId: -1, groupId, pinId: result.pinId, origin: 'transport:identity', atMs: this.now() });
    return { pinId: result.pinId };
  }
}
