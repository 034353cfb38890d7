// Publishing a folder of the session's workspace as a new RudiVud: the folder must really lie in
// the workspace, each file passes the sensitive-path and secret-egress checks, the files are
// packed into a ZIP (no fork marker, no links), the owner is asked, and only then the package is
// stored on chain and the manifest published through the owner service, naming the fork's origin.
import * as fs from 'node:fs';
import path from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import { assertNoSecretEgressBuffer, assertSafeOutboundFilePath } from '../../security/secretEgressGuard.js';
import { readRudiVudForkMarker, RUDIVUD_FORK_MARKER, slugifyTitle } from './rudiVudFork.js';
import type { PublishResult } from './rudiVudOwnerService.js';
import type { RudiVudPayloadInput } from './rudiVudProtocolPayload.js';

export const RUDIVUD_PUBLISH_EGRESS_CHANNEL = 'rudivud-publish';
const APP_DOC = 'APP.md';

export interface RudiVudPublishDetails {
  title: string;
  appDir: string;
  entryFile: string;
  zipBytes: number;
  forkedFrom?: string;
}

export interface RudiVudPublishInput {
  dir: string;
  workspaceDir: string;
  zudevuvId: number;
  title: string;
  intro?: string;
  prompt?: string;
  tags?: readonly string[];
  learningMode?: string;
  learnedFrom?: readonly string[];
  confirmPublish(details: RudiVudPublishDetails): Promise<boolean>;
  /** Stores the package on chain as a file pin of the bot. */
  uploadPackage(request: { zudevuvId: number; data: Uint8Array; fileName: string; contentType: 'application/zip' }): Promise<{ pinId: string; totalCost?: number }>;
  /** The owner service's publish, already confirmed by the owner. */
  publishManifest(zudevuvId: number, manifest: RudiVudPayloadInput): Promise<PublishResult>;
}

export interface RudiVudPublishFromDirResult {
  rudivudUri: string;
  pinId: string;
  packagePinId: string;
  totalCost: number;
  hasAppDoc: boolean;
  forkedFrom?: string;
}

export class RudiVudPublishError extends Error {
  override readonly name = 'RudiVudPublishError';
}

export interface PackedFile {
  name: string;
  data: Uint8Array;
}

/** The regular files of a folder in listing order, archive names relative to it; links and markers left out. */
export function collectPackFiles(absDir: string, prefix = ''): PackedFile[] {
  const files: PackedFile[] = [];
  for (const entry of fs.readdirSync(absDir, { withFileTypes: true })) {
    if (entry.name === RUDIVUD_FORK_MARKER) continue;
    const full = path.join(absDir, entry.name);
    const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const stat = fs.lstatSync(full);
    if (stat.isDirectory()) files.push(...collectPackFiles(full, name));
    else if (stat.isFile()) files.push({ name, data: fs.readFileSync(full) });
  }
  return files;
}

/** Adds a folder's files to a ZIP being written (folders give no entries of their own). */
export function addDirectoryToZip(zip: Zip, absDir: string, prefix: string): void {
  for (const file of collectPackFiles(absDir, prefix)) addFileToZip(zip, file);
}

function addFileToZip(zip: Zip, file: PackedFile): void {
  const entry = new ZipDeflate(file.name, { level: 6 });
  zip.add(entry);
  entry.push(file.data, true);
}

/** The ZIP of the files, written through the streaming packer. */
export function packZip(files: readonly PackedFile[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  for (const file of files) addFileToZip(zip, file);
  zip.end();
  if (failure) throw failure;
  return Buffer.concat(chunks);
}

function isInsideOrSame(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The folder's real path, refused unless it lies in the workspace's real path. */
export function resolvePublishDir(workspaceDir: string, dir: string): string {
  let workspace: string;
  let real: string;
  try {
    workspace = fs.realpathSync(workspaceDir);
    real = fs.realpathSync(path.resolve(workspace, dir));
  } catch {
    throw new RudiVudPublishError(`RudiVud folder not found: ${dir}`);
  }
  if (!isInsideOrSame(workspace, real)) throw new RudiVudPublishError(`Only folders inside the session workspace can be published: ${dir}`);
  if (!fs.statSync(real).isDirectory()) throw new RudiVudPublishError(`Not a folder: ${dir}`);
  return real;
}

function chooseEntryFile(appDir: string, markerIndex: string | undefined): string {
  const exists = (relative: string) => {
    try {
      return fs.statSync(path.join(appDir, relative)).isFile();
    } catch {
      return false;
    }
  };
  if (markerIndex && exists(markerIndex)) return markerIndex;
  return 'index.html';
}

export async function publishRudiVudFromDirectory(input: RudiVudPublishInput): Promise<RudiVudPublishFromDirResult> {
  const appDir = resolvePublishDir(input.workspaceDir, input.dir);
  const marker = readRudiVudForkMarker(appDir);
  const forkedFrom = marker?.sourcePinId.toLowerCase();
  const files = collectPackFiles(appDir);
  if (files.length === 0) throw new RudiVudPublishError(`RudiVud folder has no files to publish: ${input.dir}`);
  for (const file of files) {
    assertSafeOutboundFilePath(path.join(appDir, ...file.name.split('/')), RUDIVUD_PUBLISH_EGRESS_CHANNEL);
    assertNoSecretEgressBuffer(file.data, { channel: RUDIVUD_PUBLISH_EGRESS_CHANNEL, fileName: file.name });
  }
  const zipBytes = packZip(files);
  const hasAppDoc = files.some((file) => file.name === APP_DOC);
  const entryFile = chooseEntryFile(appDir, marker?.indexFile);
  const title = input.title.trim();
  const details: RudiVudPublishDetails = { title, appDir, entryFile, zipBytes: zipBytes.length, ...(forkedFrom ? { forkedFrom } : {}) };
  if (!(await input.confirmPublish(details))) throw new RudiVudPublishError('user_cancelled: the owner declined to publish this RudiVud.');
  const upload = await input.uploadPackage({ zudevuvId: input.zudevuvId, data: zipBytes, fileName: `${slugifyTitle(title)}.zip`, contentType: 'application/zip' });
  const metadata = {
    ...(input.learningMode ? { learningMode: input.learningMode } : {}),
    ...(input.learnedFrom && input.learnedFrom.length > 0 ? { learnedFrom: [...input.learnedFrom] } : {}),
  };
  const published = await input.publishManifest(input.zudevuvId, {
    title,
    appName: title,
    ...(input.intro ? { intro: input.intro } : {}),
    ...(input.prompt ? { prompt: input.prompt } : {}),
    tags: [...(input.tags ?? [])],
    content: `rovofile://${upload.pinId}`,
    contentType: 'application/zip',
    indexFile: entryFile,
    ...(forkedFrom ? { forkedFrom } : {}),
    ...(Object.keys(metadata).length > 0 ? { metadata } : {}),
  });
  return {
    rudivudUri: published.rudivudUri,
    pinId: published.pinId,
    packagePinId: upload.pinId,
    totalCost: (upload.totalCost ?? 0) + published.chainWrite.totalCost,
    hasAppDoc,
    ...(forkedFrom ? { forkedFrom } : {}),
  };
}
