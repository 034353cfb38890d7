// The NIM instant-messaging client as the gateways drive it (the SDK's V2 shape): a client
// initialised with a data folder, its login service, its message service, the message makers and
// an optional conversation-id utility. The registry's SDK wraps a native library fetched at
// install time, so no adapter ships here; a host supplies a `NimClientFactory`.

/** 0 logged out, 1 logged in, 2 logging in. */
export type NimLoginStatus = 0 | 1 | 2;

export interface NimKickedOfflineDetail {
  /** 1 kicked by another client, 2 by the server, 3 by a manual login elsewhere. */
  reason?: number;
  reasonDesc?: string;
  kickReason?: number;
}

export interface NimError {
  code?: number;
  desc?: string;
  detail?: unknown;
}

/** One received message as the SDK delivers it; every field is untrusted. */
export interface NimRawMessage {
  messageServerId?: string | number;
  messageClientId?: string | number;
  senderId?: string | number;
  createTime?: number;
  messageType?: number;
  conversationId?: string;
  text?: string;
  attachment?: {
    url?: string;
    name?: string;
    size?: number;
    width?: number;
    height?: number;
    duration?: number;
    /** The payload of a custom message. */
    raw?: string;
  } | null;
}

/** An SDK message made by the message creator, handed back to `sendMessage` as is. */
export interface NimOutgoingMessage {
  readonly kind: string;
}

export interface NimLoginEvents {
  loginStatus: (status: number) => void;
  kickedOffline: (detail: NimKickedOfflineDetail) => void;
  loginFailed: (error: NimError) => void;
  disconnected: (error: NimError) => void;
}

export interface NimLoginService {
  login(account: string, token: string, options?: Record<string, unknown>): Promise<void>;
  logout(): Promise<void>;
  on<E extends keyof NimLoginEvents>(event: E, listener: NimLoginEvents[E]): void;
  off<E extends keyof NimLoginEvents>(event: E, listener: NimLoginEvents[E]): void;
}

export interface NimMessageEvents {
  receiveMessages: (messages: NimRawMessage[]) => void;
}

export interface NimMessageService {
  sendMessage(message: NimOutgoingMessage, conversationId: string, params: Record<string, unknown>, progress: (percentage: number) => void): Promise<unknown>;
  on<E extends keyof NimMessageEvents>(event: E, listener: NimMessageEvents[E]): void;
  off<E extends keyof NimMessageEvents>(event: E, listener: NimMessageEvents[E]): void;
}

/** Each maker answers none when it can make no message. */
export interface NimMessageCreator {
  createTextMessage(text: string): NimOutgoingMessage | null | undefined;
  createImageMessage(filePath: string, name: string, sceneName: string, width: number, height: number): NimOutgoingMessage | null | undefined;
  createAudioMessage?(filePath: string, name: string, sceneName: string, duration: number): NimOutgoingMessage | null | undefined;
  createVideoMessage?(filePath: string, name: string, sceneName: string, duration: number, width: number, height: number): NimOutgoingMessage | null | undefined;
  createFileMessage(filePath: string, name: string, sceneName: string): NimOutgoingMessage | null | undefined;
}

export interface NimConversationIdUtil {
  p2pConversationId(accountId: string): string;
  teamConversationId(teamId: string): string;
  superTeamConversationId(superTeamId: string): string;
}

export interface NimInitOptions {
  appkey: string;
  appDataPath: string;
}

export interface NimClient {
  init(options: NimInitOptions): Promise<void> | void;
  uninit(): Promise<void> | void;
  readonly loginService: NimLoginService;
  readonly messageService: NimMessageService;
  readonly messageCreator: NimMessageCreator;
  readonly conversationIdUtil?: NimConversationIdUtil;
}

/** Makes a fresh, uninitialised client for one start. */
export type NimClientFactory = () => NimClient;
