// Fake IM gateways for the gateway manager: each records what the manager asked of it and
// answers as a test scripts it. A fake stands for any of the six platforms.
//
//   const fakes = fakeGatewaySet();
//   const manager = new IMGatewayManager(db, save, { gateways: fakes.factories });
//   fakes.weixin.connected = true; ...

import { EventEmitter } from 'node:events';
import type { IMGatewayStatus, IMMessage, IMMessageCallback, ImOutboundCapabilities, ManagedIMPlatform } from '../../src/main/im/imGatewayContract.js';
import { MANAGED_IM_PLATFORMS } from '../../src/main/im/imGatewayContract.js';
import type { ImGatewayFactories, ImQQCredentialSummary, ImQQManualCredentials, ManagedGateway, ManagedGatewayBuildContext } from '../../src/main/im/imGatewayManagerTypes.js';
import type { QQGroupCandidate } from '../../src/main/im/qq/qqGroupCandidate.js';

/**
 * One object shared by every fake and returned without copying, so changing it would affect all of
 * them.
 */
const CAPABILITIES: ImOutboundCapabilities = {
  extensionsByKind: { image: ['png'], video: ['mp4'], audio: ['mp3'], file: ['pdf', 'txt'] },
  maxBytesByKind: { image: 1024, video: 1024, audio: 1024, file: 1024 },
};

/**
 * Scripted fields decide what each method answers, and arrays or counters record the calls. Calls
 * are recorded before a scripted error is thrown, so failed attempts to start, notify or probe are
 * counted too.
 */
export class FakeImGateway extends EventEmitter implements ManagedGateway {
  connected = false;
  startError: Error | null = null;
  starts: unknown[] = [];
  stops = 0;
  reconnects = 0;
  statusThrows = false;
  lastDirect: string | null = null;
  ownerBound = false;
  /**
   * Read by hasCredentials and independent of summary, which credentialSummary returns. A test
   * that needs both to agree must set both.
   */
  credentials = false;
  /**
   * A boolean is returned as the result; an Error is thrown instead. probeAnswer works the same
   * way with a string.
   */
  notificationAnswer: boolean | Error = true;
  notifications: string[] = [];
  sent: Array<{ conversationId: string; text: string }> = [];
  media: Array<{ conversationId: string; filePath: string }> = [];
  replies: string[] = [];
  callback: IMMessageCallback | null = null;
  probeAnswer: string | Error = 'probe ok';
  probes: unknown[][] = [];
  summary: ImQQCredentialSummary = { hasCredentials: false, appId: null };
  candidates = new Map<string, QQGroupCandidate>();

  constructor(readonly platform: ManagedIMPlatform, readonly context: ManagedGatewayBuildContext) {
    super();
  }

  setMessageCallback(callback: IMMessageCallback): void {
    this.callback = callback;
  }

  async start(config: unknown): Promise<void> {
    this.starts.push(config);
    // The attempt is already in starts, but connected is left as it was and no event is emitted.
    if (this.startError) throw this.startError;
    this.connected = true;
    // Listeners run synchronously inside emit, so connected must be set first for them to see a
    // connected gateway.
    this.emit('connected');
  }

  async stop(): Promise<void> {
    // Counts each call, even on a gateway that is not connected, and emits no event.
    this.stops += 1;
    this.connected = false;
  }

  getStatus(): IMGatewayStatus {
    if (this.statusThrows) throw new Error('status exploded');
    return { connected: this.connected, startedAt: null, lastError: null, lastInboundAt: null, lastOutboundAt: null };
  }

  isConnected(): boolean {
    return this.connected;
  }

  reconnectIfNeeded(): void {
    // Only counts the request; connected does not change, so a test sets it itself to simulate a
    // recovery.
    this.reconnects += 1;
  }

  async sendNotification(text: string): Promise<boolean> {
    this.notifications.push(text);
    if (this.notificationAnswer instanceof Error) throw this.notificationAnswer;
    return this.notificationAnswer;
  }

  async sendToConversation(conversationId: string, text: string): Promise<void> {
    this.sent.push({ conversationId, text });
  }

  async sendMediaToConversation(conversationId: string, filePath: string): Promise<void> {
    this.media.push({ conversationId, filePath });
  }

  describeOutboundCapabilities(): ImOutboundCapabilities {
    return CAPABILITIES;
  }

  getLastDirectConversationId(): string | null {
    return this.lastDirect;
  }

  isOwnerIdentityBound(): boolean {
    return this.ownerBound;
  }

  hasCredentials(): boolean {
    return this.credentials;
  }

  async probeAuth(...args: unknown[]): Promise<string> {
    // Stores the arguments of each call as one array, so probes[0] is the full argument list of
    // the first probe.
    this.probes.push(args);
    if (this.probeAnswer instanceof Error) throw this.probeAnswer;
    return this.probeAnswer;
  }

  async beginLogin(): Promise<unknown> {
    return { qrcode: `qr-${this.platform}`, content: `https://qr.example/${this.platform}` };
  }

  credentialSummary(): ImQQCredentialSummary {
    return this.summary;
  }

  async saveManualCredentials(params: ImQQManualCredentials): Promise<{ appId: string; botId?: string | null; source: string }> {
    // Whitespace counts as missing, and accepted ids are trimmed: " 123 " is returned as "123".
    // Neither credentials nor summary changes as a result.
    if (!params.appId?.trim()) throw new Error('AppID is required');
    if (!params.appSecret?.trim()) throw new Error('AppSecret is required');
    return { appId: params.appId.trim(), botId: params.botId ?? null, source: 'manual' };
  }

  async refreshGroupCandidateName(groupId: string): Promise<QQGroupCandidate | null> {
    // An unknown group gives null, not undefined.
    return this.candidates.get(groupId) ?? null;
  }

  /** An inbound message through the manager's callback, as the gateway's poll would deliver it. */
  async deliver(message: Partial<IMMessage> & { content: string }): Promise<void> {
    // setMessageCallback must have run before a message can be delivered.
    if (!this.callback) throw new Error('no message callback');
    // The test's fields are spread last and win over the defaults. Every message has id m1 unless
    // one is passed, so a test sending several distinct messages should give each its own id.
    const full: IMMessage = {
      platform: this.platform,
      messageId: 'm1',
      conversationId: 'chat-1',
      senderId: 'u1',
      chatType: 'direct',
      timestamp: 1,
      ...message,
    };
    // Resolves only once the callback has finished, so replies it awaited are already in the list
    // when deliver returns.
    await this.callback(full, async (text) => {
      this.replies.push(text);
    });
  }
}

export type FakeGatewaySet = Record<ManagedIMPlatform, FakeImGateway> & { factories: ImGatewayFactories };

/** One fake per platform, built when the manager's constructor asks for it. */
export function fakeGatewaySet(only: readonly ManagedIMPlatform[] = MANAGED_IM_PLATFORMS): FakeGatewaySet {
  // The cast hides that the set starts empty. A platform's entry is undefined until its factory
  // has run, so read the fakes after building the manager. Platforms left out of only get no
  // factory at all.
  const set = {} as FakeGatewaySet;
  const factories: ImGatewayFactories = {};
  for (const platform of only) {
    factories[platform] = (context) => {
      const gateway = new FakeImGateway(platform, context);
      // Calling a factory again replaces the entry, so the set points at the most recently built
      // gateway.
      set[platform] = gateway;
      return gateway;
    };
  }
  set.factories = factories;
  return set;
}
