// What every IM gateway keeps alike: its status record, the inbound callback, the log sink with
// its debug switch, the refused-sender log, and an 'error' listener so an emitted error never
// throws for want of one.
import { EventEmitter } from 'node:events';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { IMGatewayStatus, IMMessageCallback } from '../imGatewayContract.js';
import { RefusedSenderLog } from '../imSenderTrust.js';

export type ImGatewayLog = (level: LogLevel, message: string) => void;

export abstract class ImGatewayBase extends EventEmitter {
  protected status: IMGatewayStatus;
  protected onMessageCallback: IMMessageCallback | null = null;
  protected readonly refused: RefusedSenderLog;
  /** Bound, so it can be handed to helpers as it stands. */
  protected readonly logLine: ImGatewayLog = (level, message) => this.writeLog(level, message);
  private readonly sink: ImGatewayLog;

  protected constructor(initialStatus: IMGatewayStatus, log: ImGatewayLog | undefined) {
    super();
    this.status = initialStatus;
    this.sink = log ?? consoleLog;
    this.refused = new RefusedSenderLog((line) => this.logLine('warn', line));
    this.on('error', () => {});
  }

  /** Whether debug lines are written; each gateway reads its own configuration. */
  protected abstract debugEnabled(): boolean;

  /** Every line the gateway writes passes here; a gateway that must mask a secret overrides it. */
  protected writeLog(level: LogLevel, message: string): void {
    this.sink(level, message);
  }

  protected debug(message: string): void {
    if (this.debugEnabled()) this.logLine('info', message);
  }

  setMessageCallback(callback: IMMessageCallback): void {
    this.onMessageCallback = callback;
  }

  getStatus(): IMGatewayStatus {
    return { ...this.status };
  }

  isConnected(): boolean {
    return this.status.connected;
  }
}
