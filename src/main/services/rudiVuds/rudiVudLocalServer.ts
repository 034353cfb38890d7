// The RudiVud local server: one read-only HTTP server per process on 127.0.0.1 (a port the system
// picks) that serves the installed apps below the RudiVuds root as
// http://127.0.0.1:<port>/<app id>/<file path>. GET and HEAD only, no folder listing, no caching;
// a Host other than the server's own loopback name is refused, so a page whose name rebinds to
// 127.0.0.1 reads nothing. Concurrent starts share one listen; stop closes every connection.
import * as fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from './rudiVudPreviewRequest.js';
import { decodePathSegments, isDotSegment, resolveRequestFile, rudiVudContentType, RUDIVUD_SERVER_HEALTH_PATH, type ShopTemplateLocations } from './rudiVudLocalRequest.js';

export const RUDIVUD_SERVER_HOST = '127.0.0.1';
const TEXT = 'text/plain; charset=utf-8';

export interface RudiVudServerAddress {
  baseUrl: string;
  port: number;
}

export interface RudiVudLocalServerOptions {
  /** The application's resources directory (a shipped shop template may live there). */
  resourcesPath?: () => string | undefined;
  /** The directory of the server's code, for the shipped template next to the program. */
  codeDir?: string;
  /** The port to listen on; 0 (the default) lets the system choose. */
  port?: number;
  warn?: (message: string, ...details: unknown[]) => void;
}

function answer(response: http.ServerResponse, head: boolean, status: number, contentType: string | null, body: string | Buffer, extra: Record<string, string> = {}): void {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...extra };
  if (contentType) headers['Content-Type'] = contentType;
  response.writeHead(status, headers);
  response.end(head ? undefined : body);
}

function waitForServerListening(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    server.once('listening', onListening);
    server.once('error', onError);
  });
}

export class RudiVudLocalServer {
  private server: http.Server | undefined;
  private activeRoot: string | undefined;
  private baseUrl: string | undefined;
  private port: number | undefined;
  private pending: Promise<RudiVudServerAddress> | undefined;
  private readonly codeDir: string;

  constructor(private readonly options: RudiVudLocalServerOptions = {}) {
    this.codeDir = options.codeDir ?? path.dirname(fileURLToPath(import.meta.url));
  }

  /** Listens (once; concurrent callers share the start) and serves `root` from the next request on. */
  ensureReady(root: string): Promise<RudiVudServerAddress> {
    this.activeRoot = path.resolve(root);
    if (this.server?.listening && this.baseUrl !== undefined && this.port !== undefined) {
      return Promise.resolve({ baseUrl: this.baseUrl, port: this.port });
    }
    this.pending ??= this.start().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async start(): Promise<RudiVudServerAddress> {
    const server = (this.server ??= http.createServer((request, response) => this.handleRequest(request, response)));
    try {
      const listening = waitForServerListening(server);
      server.listen(this.options.port ?? 0, RUDIVUD_SERVER_HOST);
      await listening;
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('RudiVud local server did not bind to a TCP address');
      this.port = address.port;
      this.baseUrl = `http://${RUDIVUD_SERVER_HOST}:${address.port}`;
      return { baseUrl: this.baseUrl, port: this.port };
    } catch (error) {
      if (server.listening) server.close();
      this.server = undefined;
      this.baseUrl = undefined;
      this.port = undefined;
      throw error;
    }
  }

  getBaseUrl(): string | undefined {
    return this.server?.listening ? this.baseUrl : undefined;
  }

  /** Closes the server and every open connection; the next start gets a new port. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) {
      this.clear();
      return;
    }
    if (this.pending) await this.pending.catch(() => undefined);
    if (server.listening) {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    }
    this.clear();
  }

  private clear(): void {
    this.server = undefined;
    this.activeRoot = undefined;
    this.baseUrl = undefined;
    this.port = undefined;
    this.pending = undefined;
  }

  private handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const method = request.method ?? 'GET';
    const head = method === 'HEAD';
    if (this.port === undefined || !isLoopbackHost(request.headers.host, this.port)) {
      answer(response, head, 403, TEXT, 'Forbidden');
      return;
    }
    if (method !== 'GET' && !head) {
      answer(response, false, 405, null, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const target = request.url ?? '';
    const query = target.indexOf('?');
    const rawPath = (query < 0 ? target : target.slice(0, query)) || '/';
    if (rawPath === RUDIVUD_SERVER_HEALTH_PATH) {
      answer(response, head, 200, 'application/json; charset=utf-8', JSON.stringify({ ok: true, root: this.activeRoot ?? null }));
      return;
    }
    const root = this.activeRoot;
    if (root === undefined) {
      answer(response, head, 503, TEXT, 'Not Found');
      return;
    }
    const segments = decodePathSegments(rawPath);
    if (!segments || segments.some(isDotSegment)) {
      answer(response, head, 403, TEXT, 'Forbidden');
      return;
    }
    let file: string | null;
    try {
      file = resolveRequestFile(root, rawPath, this.templateLocations());
    } catch (error) {
      this.options.warn?.('[rudivuds] Failed to resolve local request:', error);
      answer(response, head, 500, TEXT, 'Internal Server Error');
      return;
    }
    if (!file) {
      if (/%2e/i.test(rawPath)) answer(response, head, 403, TEXT, 'Forbidden');
      else answer(response, head, 404, TEXT, 'Not Found');
      return;
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch (error) {
      this.options.warn?.('[rudivuds] Failed to read local file:', file, error);
      answer(response, head, 500, TEXT, 'Internal Server Error');
      return;
    }
    answer(response, head, 200, rudiVudContentType(file), body);
  }

  private templateLocations(): ShopTemplateLocations {
    const resourcesPath = this.options.resourcesPath?.()?.trim();
    return { codeDir: this.codeDir, ...(resourcesPath ? { resourcesPath } : {}) };
  }
}

let processServer: RudiVudLocalServer | undefined;

/** Installs the process's server options before its first start (the composition root does). */
export function configureRudiVudServer(options: RudiVudLocalServerOptions): void {
  if (!processServer?.getBaseUrl()) processServer = new RudiVudLocalServer(options);
}

function theServer(): RudiVudLocalServer {
  return (processServer ??= new RudiVudLocalServer());
}

/** The process's one RudiVud server over `root`, started on first need. */
export function ensureRudiVudServerReady(root: string): Promise<RudiVudServerAddress> {
  return theServer().ensureReady(root);
}

export function stopRudiVudServer(): Promise<void> {
  return processServer ? processServer.stop() : Promise.resolve();
}

export function getRudiVudBaseUrl(): string | undefined {
  return processServer?.getBaseUrl();
}
