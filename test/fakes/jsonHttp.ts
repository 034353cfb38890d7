// The plumbing the JSON fakes share: a request's body as text, its JSON object, a JSON answer.
import type http from 'node:http';

export async function readRequestText(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed body, `{}` for an empty one, undefined when it is not JSON. */
export function parseJsonBody(text: string): Record<string, unknown> | undefined {
  if (!text) return {};
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}
