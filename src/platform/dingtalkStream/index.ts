// The DingTalk stream connection as the DingTalk gateway uses it: created with the robot
// application's id and secret, one callback for the robot-message topic, the acknowledgement of
// each frame, connect and disconnect.
import { WsDingTalkStreamClient } from './wsStreamClient.js';

export const DINGTALK_ROBOT_TOPIC = '/v1.0/im/bot/messages/get';

export interface DingTalkStreamFrame {
  headers: { messageId?: string; topic?: string };
  /** The JSON text of the robot message. */
  data: string;
}

export interface DingTalkStreamOptions {
  clientId: string;
  clientSecret: string;
  debug: boolean;
  keepAlive: boolean;
  /** Where the open API lives (the connection ticket). */
  apiBase: string;
}

export interface DingTalkStreamClient {
  /** One callback for every frame of the robot-message topic. */
  registerRobotCallback(callback: (frame: DingTalkStreamFrame) => void | Promise<void>): void;
  ack(messageId: string, response: { success: boolean }): void;
  /** Resolves once the stream is open; rejects when it cannot be opened. */
  connect(): Promise<void>;
  disconnect(): void;
}

export type DingTalkStreamFactory = (options: DingTalkStreamOptions) => DingTalkStreamClient;

export const createDingTalkStreamClient: DingTalkStreamFactory = (options) => new WsDingTalkStreamClient(options);
