// The loopback preview server of the Bot Browser: a small HTTP server on 127.0.0.1 that answers
// `/browser-cache/rudivud-preview/<preview id>/<file path>` from the folder of a live preview
// session only. It tries fixed ports first so that preview pages keep their origin (and their
// local storage) from one run to the next. Files are streamed from disk and honour one byte
// range; a `Host` other than the server's own loopback name is refused.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { mimeForPath } from '../../shared/fileMime.js';
import { normalizeRelativePath, parsePersonalGoodsShopConfig, RudiVudPathError } from './rudiVudCacheRecords.js';
import { decodePreviewPath, isLoopbackHost, parseByteRange, RUDIVUD_PREVIEW_PATH_PREFIX } from './rudiVudPreviewRequest.js';

/** Fixed ports, tried in order before a system-chosen one. */
export const RUDIVUD_PREVIEW_PORT_CANDIDATES: readonly number[] = [47913, 47914, 47915, 47916];
/** A chain RudiVud's preview: long enough for a working day in one tab. */
export const REMOTE_PREVIEW_TTL_MS = 12 * 60 * 60 * 1000;
/** A local folder or file preview. */
export const LOCAL_PREVIEW_TTL_MS = 12 * 60 * 60 * 1000;
/** The flag the host adds to a viewer session's address. */
export const VIEWER_QUERY_FLAG = 'vob-viewer';
/** Text files larger than this are sent raw, not in the viewer document. */
const VIEWER_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Matching is on the exact relative path, so `styles.css` can come from the template but
 * `css/styles.css` cannot.
 */
const OVERLAY_ASSETS = new Set(['index.html', 'styles.css', 'app.js']);
const LOG_PREFIX = '[bot-browser-rudivud-cache]';

export type PreviewSessionKind = 'remote' | 'local';

/**
 * A session is live while `expiresAt` is later than the clock and is dead at the exact moment they
 * are equal. `liveSession` and `pruneSessions` both keep to that boundary. Serving a file does not
 * extend it.
 */
export interface PreviewSession {
  previewId: string;
  artifactDir: string;
  indexFile: string;
  createdAt: number;
  expiresAt: number;
  viewer?: true;
  /** Only the index file is served, none of its neighbours. */
  singleFile?: true;
}

export interface PreviewSessionLink {
  previewId: string;
  localPreviewUrl: string;
}

export interface RudiVudPreviewServerOptions {
  /**
   * An empty list skips the fixed ports and goes straight to one chosen by the system.
   */
  portCandidates?: readonly number[];
  /** The personal goods shop template folder, when there is one. */
  templateDir?: string;
  now?: () => number;
  log?: (level: 'warn' | 'error', message: string, ...details: unknown[]) => void;
}

/**
 * `handle` answers `escape` with 403 and `not-found` with 404, and sends the error's message as
 * the body.
 */
export type PreviewAssetFailure = 'escape' | 'not-found';

export class PreviewAssetError extends Error {
  override readonly name = 'PreviewAssetError';
  constructor(
    message: string,
    readonly failure: PreviewAssetFailure,
  ) {
    super(message);
  }
}

/**
 * The directory itself counts as inside. For `/a/b` and `/a/c` the relative path is `../c`, so the
 * answer is false. The absolute test covers Windows, where a path on another drive has no relative
 * form.
 */
function isInside(dir: string, candidate: string): boolean {
  const relative = path.relative(dir, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Any failure reads as undefined, so a package without a readable shop configuration is simply
 * served from its own files.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function plain(response: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  // Callers' headers are spread last, so they can add to these defaults or replace them.
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(body);
}

function escapeHtml(text: string): string {
  // The ampersand has to be replaced first. Done later, it would also change the entities made by
  // the other steps, turning `&lt;` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function isTextLike(contentType: string): boolean {
  // The patterns are anchored only at the start, so a type followed by parameters, such as
  // `application/json; charset=utf-8`, still matches.
  return /^text\//.test(contentType) || /^application\/(json|xml|javascript|manifest\+json)/.test(contentType);
}

/** Streams `filePath` (or the range the header asks for) with the raw file headers. */
export function writeRawFileResponse(
  response: http.ServerResponse,
  method: string,
  filePath: string,
  size: number,
  contentType: string,
  rangeHeader: string | undefined,
): void {
  // For a file of 1000 bytes, `bytes=200-299` gives start 200, end 299 and a length of 100, and
  // `bytes=-100` gives 900 to 999. A header that `parseByteRange` does not recognise as a single
  // range yields the whole file with status 200.
  const range = parseByteRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable') {
    plain(response, 416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    return;
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : size - 1;
  // Both ends are inclusive, hence the added one. An empty file has an `end` of -1 here, so its
  // length is set to 0 explicitly.
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(length),
  };
  if (range.kind === 'range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(range.kind === 'range' ? 206 : 200, headers);
  // An empty file must stop here as well as HEAD, because the read stream below would otherwise be
  // given the invalid end -1.
  if (method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  // The stream's `start` and `end` are inclusive too, so they need no adjustment and the bytes
  // sent agree with `Content-Length`.
  const stream = fs.createReadStream(filePath, { start, end });
  // The status and length have already been sent, so a read error can no longer become an error
  // page. Dropping the connection lets the client see that the body is incomplete.
  stream.on('error', () => response.destroy());
  // `pipe` does not close its source when the client leaves early. Without this, an abandoned
  // download would keep the file open.
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

export class RudiVudPreviewServer {
  private readonly sessions = new Map<string, PreviewSession>();
  private server: http.Server | undefined;
  private baseUrl: string | undefined;
  /**
   * Set once the server is bound and compared with the port in each request's `Host`.
   */
  private port = 0;
  /**
   * The start in progress, if there is one. It is cleared when that start settles, whether it
   * succeeded or failed.
   */
  private pending: Promise<string> | undefined;
  private readonly portCandidates: readonly number[];
  private readonly now: () => number;

  constructor(private readonly options: RudiVudPreviewServerOptions = {}) {
    this.portCandidates = options.portCandidates ?? RUDIVUD_PREVIEW_PORT_CANDIDATES;
    this.now = options.now ?? Date.now;
  }

  /** The base URL, starting the server when needed; concurrent callers share one start. */
  ensurePreviewServer(): Promise<string> {
    // Both conditions matter: `start` stores the server before it is bound, so the object's
    // existence does not yet mean that there is an address to return.
    if (this.server?.listening && this.baseUrl) return Promise.resolve(this.baseUrl);
    // Without the shared promise, two callers arriving together would each create a server and
    // take separate ports. Clearing it on failure as well lets a later call try again instead of
    // receiving the old rejection.
    this.pending ??= this.start().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async start(): Promise<string> {
    const server = http.createServer((request, response) => {
      // This catches only what is thrown while `handle` runs. Errors from a file stream come later
      // and are dealt with in `writeRawFileResponse`.
      try {
        this.handle(request, response);
      } catch (error) {
        this.options.log?.('error', `${LOG_PREFIX} Preview request failed:`, error);
        // A second `writeHead` after the headers have gone out would throw, so in that case the
        // response is only ended.
        if (!response.headersSent) plain(response, 500, 'Internal Server Error');
        else response.end();
      }
    });
    this.server = server;
    try {
      let bound = false;
      // The ports are tried one after another on the same server object, and the first that binds
      // wins. Only a busy port moves the loop on; any other listen error leaves it and goes to the
      // catch below.
      for (const port of this.portCandidates) {
        if (await listenOn(server, port)) {
          bound = true;
          break;
        }
      }
      if (!bound) {
        this.options.log?.(
          'warn',
          `${LOG_PREFIX} All fixed preview ports are busy; falling back to an ephemeral port for this run. RudiVud localStorage will not survive app restarts until a fixed port is free.`,
        );
        // Port 0 asks the system for a free port, so the real number has to be read back from
        // `server.address()`. If this bind fails too, there is no address and the check below
        // throws.
        await listenOn(server, 0);
      }
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('Preview server did not bind to a TCP port.');
      this.port = address.port;
      this.baseUrl = `http://127.0.0.1:${address.port}`;
      return this.baseUrl;
    } catch (error) {
      // Both fields are reset so that the next `ensurePreviewServer` builds a new server rather
      // than meeting a half-started one.
      server.close();
      this.server = undefined;
      this.baseUrl = undefined;
      throw error;
    }
  }

  async createSession(kind: PreviewSessionKind, input: { artifactDir: string; indexFile: string; viewer?: boolean; singleFile?: boolean }): Promise<PreviewSessionLink> {
    // The server is started before the session is registered, so a failed start leaves no session
    // behind, and the lifetime is counted from after the start.
    const baseUrl = await this.ensurePreviewServer();
    const createdAt = this.now();
    // The prefix is more than a label: the session object does not store its kind, and
    // `overlayAsset` recognises a remote session by the start of its id.
    const previewId = `${kind === 'remote' ? 'rudivud-preview-' : 'local-preview-'}${randomUUID()}`;
    const ttl = kind === 'remote' ? REMOTE_PREVIEW_TTL_MS : LOCAL_PREVIEW_TTL_MS;
    const session: PreviewSession = { previewId, artifactDir: path.resolve(input.artifactDir), indexFile: input.indexFile, createdAt, expiresAt: createdAt + ttl };
    if (kind === 'local' && input.viewer === true) session.viewer = true;
    if (input.singleFile === true) session.singleFile = true;
    this.sessions.set(previewId, session);
    // Each segment is encoded separately so that the slashes stay separators: `docs/my page.html`
    // becomes `docs/my%20page.html`. `decodePreviewPath` undoes this segment by segment.
    const entry = input.indexFile.split('/').map(encodeURIComponent).join('/');
    return { previewId, localPreviewUrl: `${baseUrl}${RUDIVUD_PREVIEW_PATH_PREFIX}${encodeURIComponent(previewId)}/${entry}` };
  }

  private liveSession(previewId: string): PreviewSession | undefined {
    const session = this.sessions.get(previewId);
    // An expired session may still be in the map until it is pruned, so lookups go through this
    // check instead of reading the map directly.
    return session && session.expiresAt > this.now() ? session : undefined;
  }

  getPreviewSessionArtifactDir(previewId: string): { artifactDir: string; indexFile: string } | undefined {
    const session = this.liveSession(previewId);
    // The index file is looked up on disk at each call, so a session whose folder has been removed
    // gives undefined even before it expires.
    if (!session || !isRegularFile(path.join(session.artifactDir, session.indexFile))) return undefined;
    return { artifactDir: session.artifactDir, indexFile: session.indexFile };
  }

  /** Drops expired sessions; answers how many live ones remain. */
  pruneSessions(): number {
    const now = this.now();
    // Deleting the current entry while iterating over a `Map` is well defined and skips no other
    // entry.
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
    return this.sessions.size;
  }

  clearSessions(): void {
    this.sessions.clear();
  }

  /** The real path of the asset a session serves, or a `PreviewAssetError`. */
  resolveAssetPath(session: PreviewSession, assetPath: string | undefined): string {
    let relative: string;
    try {
      // Without an asset path the session's index file is the fallback, which is how the bare
      // session address leads to the entry page.
      relative = normalizeRelativePath(assetPath, session.indexFile);
    } catch (error) {
      if (error instanceof RudiVudPathError) throw new PreviewAssetError('Preview asset path cannot escape the artifact directory.', 'escape');
      throw error;
    }
    // The comparison uses the normalised path, and it comes before the overlay so that a
    // single-file session cannot receive template files either.
    if (session.singleFile && relative !== session.indexFile) throw new PreviewAssetError('Preview asset was not found.', 'not-found');
    // The overlay is resolved before the containment checks because the template folder lies
    // outside the session's own folder and would fail them.
    const overlay = this.overlayAsset(session, relative);
    if (overlay) return overlay;
    const root = session.artifactDir;
    const candidate = path.join(root, ...relative.split('/'));
    // This check looks at the text of the path only. A symbolic link inside the folder that leads
    // elsewhere passes it and is caught by the second check, made on real paths.
    if (!isInside(root, candidate)) throw new PreviewAssetError('Preview asset path cannot escape the artifact directory.', 'escape');
    let realRoot: string;
    let realCandidate: string;
    try {
      // The root has to be resolved as well. If the artifact folder is itself reached through a
      // link, comparing a real candidate with an unresolved root would reject every asset.
      realRoot = fs.realpathSync(root);
      realCandidate = fs.realpathSync(candidate);
    } catch {
      throw new PreviewAssetError('Preview asset was not found.', 'not-found');
    }
    if (!isInside(realRoot, realCandidate)) throw new PreviewAssetError('Preview asset path cannot escape the artifact directory.', 'escape');
    // A directory has a real path too, so a request for a folder ends here as not found; no
    // listing or nested index page is produced.
    if (!isRegularFile(realCandidate)) throw new PreviewAssetError('Preview asset was not found.', 'not-found');
    return realCandidate;
  }

  /** A remote shop package's page files come from the application's current template. */
  private overlayAsset(session: PreviewSession, relative: string): string | undefined {
    const templateDir = this.options.templateDir;
    // Each condition sends the request back to the package's own file, and the cheap tests come
    // first so that the configuration is read from disk only for the three overlay names.
    if (!templateDir || !session.previewId.startsWith('rudivud-preview-') || session.viewer || !OVERLAY_ASSETS.has(relative)) return undefined;
    if (!parsePersonalGoodsShopConfig(readJson(path.join(session.artifactDir, 'shop-config.json')))) return undefined;
    const templateFile = path.join(templateDir, relative);
    if (!isRegularFile(templateFile)) return undefined;
    return fs.realpathSync(templateFile);
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const method = request.method ?? 'GET';
    if (!isLoopbackHost(request.headers.host, this.port)) {
      plain(response, 403, 'Forbidden');
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      plain(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    // the raw path: a URL parser would fold `..` and `%2e%2e` segments before they are checked
    const rawUrl = request.url ?? '/';
    // For `/x/a.html?vob-viewer=1#top` the cut falls at the question mark: the path is
    // `/x/a.html`, and the query, with the fragment removed, is `vob-viewer=1`.
    const queryAt = rawUrl.search(/[?#]/);
    const pathname = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1).split('#')[0]);
    const decoded = decodePreviewPath(pathname);
    if (!decoded) {
      plain(response, 400, 'Bad Request');
      return;
    }
    // Unknown and expired ids get the same 404.
    const session = this.liveSession(decoded.previewId);
    if (!session) {
      plain(response, 404, 'Preview session not found');
      return;
    }
    let filePath: string;
    try {
      filePath = this.resolveAssetPath(session, decoded.assetPath);
    } catch (error) {
      // Only the expected asset errors become 403 or 404 here. Anything else is rethrown to the
      // request callback in `start`, which logs it and answers 500.
      if (!(error instanceof PreviewAssetError)) throw error;
      plain(response, error.failure === 'escape' ? 403 : 404, error.message);
      return;
    }
    const size = fs.statSync(filePath).size;
    const contentType = mimeForPath(filePath, 'inline');
    // The flag is needed on each request, so the same file in a viewer session is sent raw without
    // it. The limit is inclusive: a text of exactly 2097152 bytes is still shown in the viewer
    // document.
    if (session.viewer && query.get(VIEWER_QUERY_FLAG) === '1' && isTextLike(contentType) && size <= VIEWER_MAX_BYTES) {
      // Name and content are both escaped, so an HTML file appears as its source text and is not
      // rendered.
      const body = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(path.basename(filePath))}</title></head><body><pre style="white-space:pre-wrap;word-break:break-word">${escapeHtml(fs.readFileSync(filePath, 'utf8'))}</pre></body></html>`;
      // `Content-Length` counts bytes, not characters: `é` is one character but two bytes in
      // UTF-8, so `body.length` would cut the document short.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Length': String(Buffer.byteLength(body)) });
      response.end(method === 'HEAD' ? undefined : body);
      return;
    }
    // an HTML document is answered whole
    const rangeHeader = contentType.startsWith('text/html') ? undefined : request.headers.range;
    writeRawFileResponse(response, method, filePath, size, contentType, rangeHeader);
  }

  async stop(): Promise<void> {
    this.sessions.clear();
    // The reference is kept locally and the fields are cleared before the wait, so a call to
    // `ensurePreviewServer` while the old server is closing starts a new one.
    const server = this.server;
    this.server = undefined;
    this.baseUrl = undefined;
    this.pending = undefined;
    if (!server) return;
    // `close` waits for open connections to finish, so a browser's keep-alive connection or a long
    // download could otherwise delay the stop.
    server.closeAllConnections();
    await new Promise<void>((resolve, reject) => {
      server.close((error) => {
        // A server that is already closed, or that never began listening, counts as stopped.
        if (error && (error as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING') reject(error);
        else resolve();
      });
    });
  }
}

/** Listens on 127.0.0.1:`port`; false when the port is in use, any other error raised. */
function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      // Each handler removes the other because the same server is used for the next port. A
      // leftover listener from a failed attempt would otherwise fire during a later one.
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // The address is given explicitly because without it Node would listen on all network
    // interfaces.
    server.listen(port, '127.0.0.1');
  });
}
