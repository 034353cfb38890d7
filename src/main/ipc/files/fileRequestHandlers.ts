// The window's file requests: save a pasted attachment, list and start the open-with editors, the
// system's application chooser, inline an HTML document's local images, read a text file. Paths
// from the page pass the Windows shell-path normalisation first; failures are short machine words
// the window translates. None runs under the database-recovery wrapper.
import fs from 'node:fs/promises';
import type { ImageCodec } from '../../../platform/imageCodec/index.js';
import type { HostFacts, HostProcessRunner } from '../../libs/host/hostProcessRunner.js';
import { normalizeWindowsShellPath } from '../../libs/host/windowsShellPath.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { inlineHtmlLocalImages, type InlineHtmlImageDeps, type InlineHtmlImagesResult } from '../../libs/workspace/inlineHtmlImages.js';
import type { IpcRegistrar } from '../registry.js';
import { createInlineImageThumbnailer } from './imageThumbnail.js';
import { defaultRandomInt, saveInlineAttachment, type SaveInlineResult } from './inlineAttachment.js';
import {
  OPEN_WITH_FAILURE,
  buildOpenWithCatalogue,
  chooseOpenWithApp,
  openFileWithApp,
  type OpenWithCandidate,
  type OpenWithDeps,
  type OpenWithLog,
  type OpenWithResult,
} from './openWithApps.js';
import { readTextFile, type ReadTextResult } from './readTextFile.js';

export const FILE_REQUEST = {
  saveInline: 'file:saveInline',
  getOpenWithApps: 'file:getOpenWithApps',
  openWithApp: 'file:openWithApp',
  chooseOpenWithApp: 'file:chooseOpenWithApp',
  inlineHtmlImages: 'file:inlineHtmlImages',
  readText: 'file:readText',
} as const;

/**
 * Answered by openWithApp and inlineHtmlImages when the normalised path is blank;
 * chooseOpenWithApp answers `file_not_found` for a blank path instead.
 */
export const EMPTY_PATH = 'empty_path';
export const APP_NOT_FOUND = 'app_not_found';

/**
 * `now` and `randomInt` may be left out: saveInline then takes the system clock and
 * `defaultRandomInt`. Passing both fixes the name of a saved attachment.
 */
export interface FileRequestDeps {
  facts: HostFacts;
  runner: HostProcessRunner;
  codec: ImageCodec;
  tempDir(): string;
  home(): string;
  log: OpenWithLog;
  now?: () => number;
  randomInt?: (max: number) => number;
}

type InlineImagesAnswer = ({ success: true } & InlineHtmlImagesResult) | { success: false; error: string };

/**
 * A request that is no record reads as one without fields, so a handler meets undefined values
 * instead of throwing on the property access.
 */
function record(value: unknown): Record<string, unknown> {
  return isJsonRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An Error with an empty message, or a thrown value that is no Error, yields the fallback, so
 * `error` is not blank as long as the fallback is not.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export class FileRequestHandlers {
  private readonly openWith: OpenWithDeps;
  private readonly images: InlineHtmlImageDeps;

  constructor(private readonly deps: FileRequestDeps) {
    this.openWith = { facts: deps.facts, runner: deps.runner, home: deps.home, log: deps.log };
    // The file access handed to the HTML inliner, built once and shared by the requests. `stat`
    // follows symbolic links, so size and kind are those of the link's target.
    this.images = {
      realpath: (p) => fs.realpath(p),
      stat: async (p) => {
        const stat = await fs.stat(p);
        return { size: stat.size, isFile: stat.isFile() };
      },
      readFile: (p) => fs.readFile(p),
      thumbnail: createInlineImageThumbnailer(deps.codec),
    };
  }

  /**
   * The two open-with calls take their values as separate arguments; saving, inlining and reading
   * take one request value that is unpacked later. Everything arrives as unknown and is checked
   * behind these calls.
   */
  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(FILE_REQUEST.saveInline, (_event, request) => this.saveInline(request));
    registry.registerIpcHandler(FILE_REQUEST.getOpenWithApps, () => this.getOpenWithApps());
    registry.registerIpcHandler(FILE_REQUEST.openWithApp, (_event, appId, filePath) => this.openWithApp(appId, filePath));
    registry.registerIpcHandler(FILE_REQUEST.chooseOpenWithApp, (_event, filePath) => this.chooseOpenWithApp(filePath));
    registry.registerIpcHandler(FILE_REQUEST.inlineHtmlImages, (_event, request) => this.inlineHtmlImages(request));
    registry.registerIpcHandler(FILE_REQUEST.readText, (_event, request) => this.readText(request));
  }

  /**
   * A value that is not text, such as 42, goes into the normalisation as empty text.
   */
  private normalize(value: unknown): string {
    return normalizeWindowsShellPath(text(value), this.deps.facts.platform);
  }

  saveInline(request: unknown): Promise<SaveInlineResult> {
    return saveInlineAttachment(
      { tempDir: this.deps.tempDir, now: this.deps.now ?? Date.now, randomInt: this.deps.randomInt ?? defaultRandomInt },
      request,
    );
  }

  /**
   * The catalogue is built anew for each call, so an editor installed or removed meanwhile shows
   * without a restart.
   */
  getOpenWithApps(): { success: true; apps: OpenWithCandidate[] } {
    return { success: true, apps: buildOpenWithCatalogue(this.openWith) };
  }

  /**
   * The page sends only an id, which is looked up in a freshly built catalogue; the program to
   * start therefore comes from the catalogue and not from the page. An editor removed since the
   * list was shown gives `app_not_found`.
   */
  async openWithApp(appId: unknown, filePath: unknown): Promise<OpenWithResult> {
    const file = this.normalize(filePath);
    if (file.trim() === '') return { success: false, error: EMPTY_PATH };
    if (!this.deps.facts.exists(file)) return { success: false, error: OPEN_WITH_FAILURE.fileNotFound };
    const candidate = buildOpenWithCatalogue(this.openWith).find((app) => app.id === appId);
    if (!candidate) return { success: false, error: APP_NOT_FOUND };
    return await openFileWithApp(this.openWith, candidate, file);
  }

  /**
   * On Windows a success means only that the dialog was requested, since a failed start is just
   * logged there.
   */
  async chooseOpenWithApp(filePath: unknown): Promise<OpenWithResult> {
    try {
      return await chooseOpenWithApp(this.openWith, this.normalize(filePath));
    } catch (error) {
      return { success: false, error: messageOr(error, 'Unknown error') };
    }
  }

  async inlineHtmlImages(request: unknown): Promise<InlineImagesAnswer> {
    const input = record(request);
    const htmlPath = this.normalize(input.htmlPath);
    if (htmlPath.trim() === '') return { success: false, error: EMPTY_PATH };
    // Entries that are not text are dropped: ['a.png', 5, null] becomes ['a.png'], and a value
    // that is no array becomes an empty list.
    const srcs = Array.isArray(input.srcs) ? input.srcs.filter((src): src is string => typeof src === 'string') : [];
    try {
      // The await has to stay inside the try: without it a rejection would pass the catch and
      // reach the caller as an error instead of a failure answer.
      return { success: true, ...(await inlineHtmlLocalImages(this.images, { htmlPath, srcs })) };
    } catch (error) {
      return { success: false, error: messageOr(error, 'Unknown error') };
    }
  }

  /**
   * `maxBytes` is handed on unchecked, as is a blank path, so readTextFile has to cope with any
   * value for the limit.
   */
  readText(request: unknown): Promise<ReadTextResult> {
    const input = record(request);
    return readTextFile(this.normalize(input.filePath), input.maxBytes);
  }
}
