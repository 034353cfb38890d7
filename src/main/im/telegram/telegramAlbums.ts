// Album parts wait here, keyed by `media_group_id`, until the album has been quiet for a while;
// then they are handed on as one message. A stop drops every waiting album.
import { mergeTelegramAlbum, type TelegramAlbumPart } from './telegramInbound.js';
import type { IMMessage } from '../imGatewayContract.js';

export const TELEGRAM_ALBUM_QUIET_MS = 1_500;

export interface AlbumTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: AlbumTimers = {
  set: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface AlbumBuffer<Extra> {
  parts: TelegramAlbumPart[];
  first: Extra;
  timer: unknown;
}

export interface AlbumMerged<Extra> {
  groupId: string;
  message: IMMessage;
  messageCount: number;
  /** What came with the first part received (its reply target). */
  first: Extra;
}

export class TelegramAlbumBuffer<Extra> {
  private readonly buffers = new Map<string, AlbumBuffer<Extra>>();

  constructor(
    private readonly onMerged: (album: AlbumMerged<Extra>) => void,
    private readonly quietMs: number = TELEGRAM_ALBUM_QUIET_MS,
    private readonly timers: AlbumTimers = realTimers,
  ) {}

  add(groupId: string, part: TelegramAlbumPart, extra: Extra): void {
    const existing = this.buffers.get(groupId);
    if (existing) {
      existing.parts.push(part);
      this.timers.clear(existing.timer);
      existing.timer = this.timers.set(() => this.flush(groupId), this.quietMs);
      return;
    }
    this.buffers.set(groupId, { parts: [part], first: extra, timer: this.timers.set(() => this.flush(groupId), this.quietMs) });
  }

  private flush(groupId: string): void {
    const buffer = this.buffers.get(groupId);
    this.buffers.delete(groupId);
    if (!buffer) return;
    const message = mergeTelegramAlbum(buffer.parts);
    if (message) this.onMerged({ groupId, message, messageCount: buffer.parts.length, first: buffer.first });
  }

  /** Cancels every waiting album; nothing is handed on. */
  clear(): void {
    for (const buffer of this.buffers.values()) this.timers.clear(buffer.timer);
    this.buffers.clear();
  }

  get size(): number {
    return this.buffers.size;
  }
}
