// The records of the social index's RudiVud aggregation API, read tolerantly from raw answers:
// one record per app (its versions folded), and the open preference comparisons. Pure.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { numberOr0, record, text, textList } from '../zedudez/socialIndexFields.js';

export interface RudiVudLearning {
  sourceIncluded: boolean | null;
  hasPrompt: boolean | null;
  status: 'declared' | 'incomplete' | null;
}

export interface RudiVudMotionVideo {
  videoFile: string;
  videoUrl: string | null;
  videoSha256: string | null;
  durationSec: number | null;
  fps: number | null;
  frames: number | null;
  resolution: string | null;
  hasAudio: boolean | null;
  loudnessLufs: number | null;
  engine: string | null;
  style: string | null;
  learning: RudiVudLearning | null;
}

export interface RudiVudPreferenceOpen {
  score: number | null;
  scoreVersion: string | null;
  state: string | null;
  comparisons: number | null;
  judges: number | null;
  lastComparedAt: number | null;
}

export interface RudiVudSearchItem {
  pinId: string;
  sourcePinId: string;
  currentPinId: string;
  chainName: string;
  title: string;
  appName: string;
  intro: string;
  icon: string;
  coverImg: string;
  tags: string[];
  runtime: string;
  version: string;
  prompt: string;
  content: string;
  indexFile: string;
  forkedFrom: string;
  disabled: boolean;
  publisherGlobalRovoVe: string;
  publisherRovoVe: string;
  publisherAddress: string;
  publisherName: string;
  publisherAvatarId: string;
  createdAt: number;
  updatedAt: number;
  motionVideo: RudiVudMotionVideo | null;
  preference: { open: RudiVudPreferenceOpen | null } | null;
}

export interface RudiVudSearchPage {
  items: RudiVudSearchItem[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface PreferenceComparisonArtifact {
  chainName: string;
  app: string;
  version: string;
  video: string;
  videoSha256: string;
}

export interface PreferenceComparison {
  feedbackPinId: string;
  chainName: string;
  basis: string;
  isMempool: boolean;
  confirmedAt: number | null;
  relayedAt: number | null;
  a: PreferenceComparisonArtifact | null;
  b: PreferenceComparisonArtifact | null;
  pick: string;
  reason: string | null;
  dims: Record<string, string> | null;
  signerGlobalRovoVe: string;
  clientArtifact: string;
  clientMode: string;
  subject: string | null;
  outcome: string | null;
  excluded: boolean;
  excludedReason: string | null;
}

export interface PreferenceComparisonPage {
  items: PreferenceComparison[];
  nextCursor: string | null;
  hasMore: boolean;
}

const nullableText = (value: unknown): string | null => text(value) || null;
const nullableNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const nullableBoolean = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

function learningOf(value: unknown): RudiVudLearning | null {
  if (!isJsonRecord(value)) return null;
  const status = value.status === 'declared' || value.status === 'incomplete' ? value.status : null;
  return { sourceIncluded: nullableBoolean(value.sourceIncluded), hasPrompt: nullableBoolean(value.hasPrompt), status };
}

function motionVideoOf(value: unknown): RudiVudMotionVideo | null {
  if (!isJsonRecord(value) || text(value.videoFile) === '') return null;
  return {
    videoFile: text(value.videoFile),
    videoUrl: nullableText(value.videoUrl),
    videoSha256: nullableText(value.videoSha256),
    durationSec: nullableNumber(value.durationSec),
    fps: nullableNumber(value.fps),
    frames: nullableNumber(value.frames),
    resolution: nullableText(value.resolution),
    hasAudio: nullableBoolean(value.hasAudio),
    loudnessLufs: nullableNumber(value.loudnessLufs),
    engine: nullableText(value.engine),
    style: nullableText(value.style),
    learning: learningOf(value.learning),
  };
}

function preferenceOf(value: unknown): { open: RudiVudPreferenceOpen | null } | null {
  if (!isJsonRecord(value)) return null;
  const open = value.open;
  return {
    open: isJsonRecord(open)
      ? {
          score: nullableNumber(open.score),
          scoreVersion: nullableText(open.scoreVersion),
          state: nullableText(open.state),
          comparisons: nullableNumber(open.comparisons),
          judges: nullableNumber(open.judges),
          lastComparedAt: nullableNumber(open.lastComparedAt),
        }
      : null,
  };
}

export function normalizeRudiVudSearchItem(value: unknown): RudiVudSearchItem {
  const raw = record(value);
  return {
    pinId: text(raw.pinId),
    sourcePinId: text(raw.sourcePinId),
    currentPinId: text(raw.currentPinId),
    chainName: text(raw.chainName),
    title: text(raw.title),
    appName: text(raw.appName),
    intro: text(raw.intro),
    icon: text(raw.icon),
    coverImg: text(raw.coverImg),
    tags: textList(raw.tags),
    runtime: text(raw.runtime),
    version: text(raw.version),
    prompt: text(raw.prompt),
    content: text(raw.content),
    indexFile: text(raw.indexFile) || 'index.html',
    forkedFrom: text(raw.forkedFrom),
    disabled: raw.disabled === true || raw.disabled === 'true',
    publisherGlobalRovoVe: text(raw.publisherGlobalRovoVe),
    publisherRovoVe: text(raw.publisherRovoVe),
    publisherAddress: text(raw.publisherAddress),
    publisherName: text(raw.publisherName),
    publisherAvatarId: text(raw.publisherAvatarId),
    createdAt: typeof raw.createdAt === 'number' ? numberOr0(raw.createdAt) : 0,
    updatedAt: typeof raw.updatedAt === 'number' ? numberOr0(raw.updatedAt) : 0,
    motionVideo: motionVideoOf(raw.motionVideo),
    preference: preferenceOf(raw.preference),
  };
}

/** Every raw item kept, records without a pin id included (callers skip those). */
export function normalizeRudiVudSearchPage(data: unknown): RudiVudSearchPage {
  const raw = record(data);
  return {
    items: (Array.isArray(raw.list) ? raw.list : Array.isArray(raw.items) ? raw.items : []).map(normalizeRudiVudSearchItem),
    nextCursor: text(raw.nextCursor) || null,
    hasMore: raw.hasMore === true,
  };
}

function artifactOf(value: unknown): PreferenceComparisonArtifact | null {
  const raw = record(value);
  const artifact = { chainName: text(raw.chainName), app: text(raw.app), version: text(raw.version), video: text(raw.video), videoSha256: text(raw.videoSha256) };
  return Object.values(artifact).every((field) => field !== '') ? artifact : null;
}

function dimsOf(value: unknown): Record<string, string> | null {
  if (!isJsonRecord(value)) return null;
  const dims: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    const verdict = entry === null || entry === undefined ? '' : String(entry).trim();
    if (verdict !== '') dims[key] = verdict;
  }
  return Object.keys(dims).length === 0 ? null : dims;
}

export function normalizePreferenceComparison(value: unknown): PreferenceComparison {
  const raw = record(value);
  const client = record(raw.client);
  return {
    feedbackPinId: text(raw.feedbackPinId),
    chainName: text(raw.chainName),
    basis: text(raw.basis),
    isMempool: raw.isMempool === true,
    confirmedAt: nullableNumber(raw.confirmedAt),
    relayedAt: nullableNumber(raw.relayedAt),
    a: artifactOf(raw.a),
    b: artifactOf(raw.b),
    pick: text(raw.pick),
    reason: nullableText(raw.reason),
    dims: dimsOf(raw.dims),
    signerGlobalRovoVe: text(raw.signerGlobalRovoVe),
    clientArtifact: text(client.artifact),
    clientMode: text(client.mode),
    subject: nullableText(raw.subject),
    outcome: nullableText(raw.outcome),
    excluded: raw.excluded === true,
    excludedReason: nullableText(raw.excludedReason),
  };
}

export function normalizePreferenceComparisonPage(data: unknown): PreferenceComparisonPage {
  const raw = record(data);
  return {
    items: (Array.isArray(raw.list) ? raw.list : Array.isArray(raw.items) ? raw.items : []).map(normalizePreferenceComparison),
    nextCursor: text(raw.nextCursor) || null,
    hasMore: raw.hasMore === true,
  };
}
