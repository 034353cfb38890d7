// Speech typing of the stage's title and caption: text channels revealed character by character,
// the speech energy they raise, the orb modulation built from it and the speech release time.
// No page access here; the runtime writes the channels into their elements.

export type StageLanguage = 'zh' | 'en';

export interface ChannelPace {
  /** ms between a new text and its first character */
  delay: number;
  /** characters per second */
  zhRate: number;
  enRate: number;
}

export const TITLE_PACE: ChannelPace = { delay: 90, zhRate: 16, enRate: 42 };
export const CAPTION_PACE: ChannelPace = { delay: 260, zhRate: 22, enRate: 60 };

/** Extra ms after a character, so punctuation reads like a breath. */
export const TEXT_PAUSES: Readonly<Record<string, number>> = {
  '，': 110, '、': 90, '；': 150, '：': 130, '。': 240, '！': 240, '？': 240, '…': 260,
  ',': 80, ';': 110, ':': 100, '.': 180, '!': 180, '?': 180, '—': 110, '\n': 200,
};

export const ENERGY_GAIN: Readonly<Record<StageLanguage, number>> = { zh: 0.42, en: 0.24 };
export const VOICE_HOLD_MS = 150;
export const SPEECH_RELEASE_HOLD_MS = 2500;
export const SPEECH_RELEASE_CAP_MS = 9000;

export interface TextChannel extends ChannelPace {
  value: string;
  chars: string[];
  typed: number;
  typing: boolean;
  renderedTyped: number;
  nextAt: number;
  doneAt: number;
}

export function createTextChannel(pace: ChannelPace): TextChannel {
  return { ...pace, value: '', chars: [], typed: 0, typing: false, renderedTyped: -1, nextAt: 0, doneAt: 0 };
}

/** Streaming growth keeps the revealed count; a new text starts over after the channel's delay. */
export function setChannelText(channel: TextChannel, value: unknown, nowPage: number, wallNow: number, reduced: boolean): boolean {
  const text = typeof value === 'string' ? value : '';
  if (text === channel.value) return false;
  const chars = Array.from(text);
  if (channel.value !== '' && text.startsWith(channel.value)) {
    channel.value = text;
    channel.chars = chars;
    channel.typed = Math.min(channel.typed, chars.length);
    channel.typing = !reduced && channel.typed < chars.length;
    if (!channel.typing) {
      channel.typed = chars.length;
      channel.doneAt = wallNow;
    }
  } else {
    channel.value = text;
    channel.chars = chars;
    if (!reduced && chars.length > 0) {
      channel.typed = 0;
      channel.typing = true;
      channel.nextAt = nowPage + channel.delay;
      channel.doneAt = 0;
    } else {
      channel.typed = chars.length;
      channel.typing = false;
      channel.doneAt = wallNow;
    }
  }
  channel.renderedTyped = -1;
  return true;
}

export function finishChannel(channel: TextChannel, wallNow: number): void {
  if (!channel.typing) return;
  channel.typed = channel.chars.length;
  channel.typing = false;
  channel.doneAt = wallNow;
}

const SPEECH_CHARACTER = /[\p{L}\p{N}]/u;
export function raisesEnergy(character: string): boolean {
  return SPEECH_CHARACTER.test(character);
}

export interface RevealStep {
  revealed: number;
  energyGain: number;
}

/** Reveals every character that fell due by `nowPage`. */
export function revealDue(channel: TextChannel, nowPage: number, wallNow: number, language: StageLanguage): RevealStep {
  const step: RevealStep = { revealed: 0, energyGain: 0 };
  const rate = language === 'zh' ? channel.zhRate : channel.enRate;
  while (channel.typing && nowPage >= channel.nextAt) {
    const character = channel.chars[channel.typed];
    channel.typed += 1;
    step.revealed += 1;
    if (raisesEnergy(character)) step.energyGain += ENERGY_GAIN[language];
    channel.nextAt += 1000 / rate + (TEXT_PAUSES[character] ?? 0);
    if (channel.typed >= channel.chars.length) {
      channel.typing = false;
      channel.doneAt = wallNow;
    }
  }
  return step;
}

/** What a channel's element shows: settled text, up to two fresh characters and the caret. */
export function channelView(channel: TextChannel): { settled: string; fresh: string; caret: boolean } {
  const revealed = channel.chars.slice(0, channel.typed);
  if (!channel.typing) return { settled: revealed.join(''), fresh: '', caret: false };
  const split = Math.max(0, revealed.length - 2);
  return { settled: revealed.slice(0, split).join(''), fresh: revealed.slice(split).join(''), caret: true };
}

export function decayEnergy(energy: number, stepSeconds: number): number {
  return energy * Math.exp(-7.5 * stepSeconds);
}

export function frameStepSeconds(nowPage: number, lastFrameAt: number): number {
  if (lastFrameAt <= 0) return 0;
  return Math.min(0.08, Math.max(0, (nowPage - lastFrameAt) / 1000));
}

export type OrbActivity = 'working' | 'thinking' | 'speaking' | 'waiting' | 'resting';

export interface OrbModulation {
  radius: number;
  contourDeform: number;
  edgeGlow: number;
  exposure: number;
}

export interface ModulationDelta {
  radius?: number;
  edgeGlow?: number;
  exposure?: number;
}

export function orbModulation(energy: number, activity: OrbActivity, delta: ModulationDelta | null): OrbModulation {
  const quiet = activity === 'speaking' || activity === 'resting';
  const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    radius: 0.008 * energy + finite(delta?.radius),
    contourDeform: 0.025 * energy,
    edgeGlow: (quiet ? 0.07 * energy : 0) + finite(delta?.edgeGlow),
    exposure: (quiet ? 0.08 * energy : 0) + finite(delta?.exposure),
  };
}

/** Wall-clock time at which the speech of the current phase counts as finished. */
export function speechReleaseAt(channels: readonly TextChannel[], phaseStartedAt: unknown, wallNow: number): number {
  const start = typeof phaseStartedAt === 'number' && phaseStartedAt > 0 ? phaseStartedAt : wallNow;
  const cap = start + SPEECH_RELEASE_CAP_MS;
  if (channels.some((channel) => channel.typing)) return cap;
  const lastDone = channels.reduce((latest, channel) => Math.max(latest, channel.doneAt), 0);
  return Math.min(cap, Math.max(lastDone, start) + SPEECH_RELEASE_HOLD_MS);
}
