// The server's side of the resource routes: a stream result piped into the response, the
// flow-controlled upload of a request body, and the sensitive reveal route with its body cap.
// Each request keeps one flag of whether it was answered, so a late completion never answers twice.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GatewayHttpResult } from './httpResult.js';
import type { RevealAnswer } from './revealMnemonic.js';
import { isUploadSession, type UploadRefusal, type UploadSession } from './uploads.js';

/** Largest body of the reveal route. */
export const SENSITIVE_BODY_MAX_BYTES = 65_536;
export const REVERIFY_HEADER = 'x-orvane-reverify';

/** The first value of the header named so (lower case). */
export function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const values = req.headersDistinct[name];
  return values && values.length > 0 ? values[0] : undefined;
}

function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-length': '0', ...headers });
  res.end();
}

function sendJson(res: ServerResponse, status: number, headers: Record<string, string>, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function sendRecord(res: ServerResponse, answer: { status: number; headers?: Record<string, string>; body?: unknown }): void {
  if (answer.body === undefined) sendEmpty(res, answer.status, answer.headers);
  else sendJson(res, answer.status, answer.headers ?? {}, answer.body);
}

/** Status and headers, then the stream (if any) piped in; a read error destroys the response. */
export function pipeStreamResponse(res: ServerResponse, result: GatewayHttpResult): void {
  const { stream } = result;
  if (!stream) {
    sendEmpty(res, result.status, result.headers);
    return;
  }
  res.writeHead(result.status, result.headers);
  stream.on('error', (error) => res.destroy(error));
  // a client that goes away releases the file at once
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export interface UploadRouteCore {
  beginUpload(name: string, contentType: string): UploadSession | UploadRefusal;
}

export function handleUploadRoute(core: UploadRouteCore, req: IncomingMessage, res: ServerResponse, name: string): void {
  const started = core.beginUpload(name, firstHeader(req, 'content-type') ?? '');
  if (!isUploadSession(started)) {
    // refused before any byte is read
    sendEmpty(res, started.status);
    req.resume();
    return;
  }
  const upload = started;
  let finished = false;
  void upload.done.then((outcome) => {
    finished = true;
    req.resume();
    sendRecord(res, outcome);
  });
  req.on('data', (chunk: Buffer) => {
    if (finished) return;
    if (!upload.write(chunk) && !finished) {
      req.pause();
      upload.onDrain(() => {
        if (!finished) req.resume();
      });
    }
  });
  req.on('end', () => {
    if (!finished) upload.end();
  });
  req.on('error', () => {
    if (!finished) upload.abort();
  });
  // a peer that hangs up mid-body aborts the upload
  req.on('aborted', () => {
    if (!finished) upload.abort();
  });
}

export interface SensitiveRouteCore {
  handleRevealMnemonic(reverifyToken: string, bodyText: string, clientId: string): Promise<RevealAnswer>;
}

export function handleSensitiveRoute(core: SensitiveRouteCore, req: IncomingMessage, res: ServerResponse, clientId: string): void {
  let answered = false;
  const refuse = () => {
    if (answered) return;
    answered = true;
    sendEmpty(res, 400, { connection: 'close' });
  };
  const chunks: Buffer[] = [];
  let total = 0;
  req.on('data', (chunk: Buffer) => {
    if (answered) return;
    total += chunk.length;
    if (total > SENSITIVE_BODY_MAX_BYTES) {
      refuse();
      // the answer is flushed first, then the connection is dropped
      res.once('finish', () => req.destroy());
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', refuse);
  req.on('end', () => {
    if (answered) return;
    const token = firstHeader(req, REVERIFY_HEADER) ?? '';
    const bodyText = Buffer.concat(chunks).toString('utf8');
    void core.handleRevealMnemonic(token, bodyText, clientId).then(
      (answer) => {
        if (answered) return;
        answered = true;
        sendRecord(res, answer);
      },
      () => {
        if (answered) return;
        answered = true;
        sendEmpty(res, 500);
      },
    );
  });
}
