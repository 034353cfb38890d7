// Web search and fetch through the host's web-tools proxy: an Anthropic Messages request that
// carries the `web_search` / `web_fetch` server tool, answered with content blocks.

import { z } from 'zod';
import {
  isJsonRecord,
  parseJsonRecord,
  tryParseJson,
  type JsonRecord,
  type JsonValue,
} from '../../main/libs/zodKernel/protocol.js';
import { ANTHROPIC_VERSION } from '../wires/anthropicMessages.js';
import { AbortedError } from '../wires/http.js';
import { endpointUrl } from '../wires/types.js';
import { capText, toolFailure, toolText, type NativeToolSpec } from './nativeTool.js';

export const WEB_SEARCH_TOOL = 'web_search';
export const WEB_FETCH_TOOL = 'web_fetch';
/**
 * Covers the whole exchange, reading the answer's body included, since callProxy clears its timer
 * only at the end.
 */
export const WEB_TOOLS_TIMEOUT_MS = 90_000;
const WEB_OUTPUT_CAP = 60_000;

export interface WebToolsDeps {
  /** `http://127.0.0.1:<port>/anthropic/v1`. */
  baseUrl: string;
  /**
   * Asked anew on each call; without a token callProxy answers with a failure and sends nothing.
   */
  token: () => string | undefined;
  /** Model id the request names (the session's current model). */
  model: () => string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * Loose, because renderWebAnswer reads fields that are not declared here, such as `text` and
 * `content`; a plain object schema would strip them.
 */
const blockSchema = z.looseObject({ type: z.string() });
const answerSchema = z.looseObject({ content: z.array(blockSchema) });

function asRecord(v: unknown): JsonRecord | undefined {
  return isJsonRecord(v) ? v : undefined;
}

/** The answer's content blocks as text for the model: prose, then the results they cite. */
export function renderWebAnswer(blocks: z.infer<typeof blockSchema>[]): string {
  // Blocks are rendered in the order they arrive, and those of an unknown type or shape add
  // nothing. An empty result is possible; callProxy puts a placeholder in its place.
  const out: string[] = [];
  for (const block of blocks) {
    const b = block as Record<string, unknown>;
    if (block.type === 'text' && typeof b.text === 'string') out.push(b.text);
    else if (block.type === 'web_search_tool_result') {
      // The content is a list of hits on success and a single object with an `error_code` on
      // failure. A hit without a URL is skipped, and one without a title shows its URL twice.
      const content = b.content;
      if (Array.isArray(content)) {
        for (const r of content) {
          const row = asRecord(r);
          if (row && typeof row.url === 'string') out.push(`- ${typeof row.title === 'string' ? row.title : row.url} <${row.url}>`);
        }
      } else {
        const err = asRecord(content);
        if (err && typeof err.error_code === 'string') out.push(`[search error: ${err.error_code}]`);
      }
    } else if (block.type === 'web_fetch_tool_result') {
      // The page text sits at `content.content.source.data`. Each level is checked on its own, so
      // a partial answer still yields its URL line or its error code.
      const content = asRecord(b.content);
      const doc = asRecord(content?.content);
      const source = asRecord(doc?.source);
      if (typeof content?.url === 'string') out.push(`Fetched <${content.url}>`);
      if (typeof source?.data === 'string') out.push(source.data);
      if (typeof content?.error_code === 'string') out.push(`[fetch error: ${content.error_code}]`);
    }
  }
  return out.join('\n');
}

/**
 * Problems with the token, the proxy, the answer or the time limit come back as failed tool
 * results that the model can read. Cancellation by the caller is thrown instead, as AbortedError.
 */
async function callProxy(deps: WebToolsDeps, tool: JsonValue, prompt: string, signal: AbortSignal) {
  const token = deps.token();
  if (!token) return toolFailure('web tools are not available: no web tools token in the runtime environment');
  // One controller serves both the time limit and the caller's signal, as fetch takes a single
  // signal. The caller's own signal stays untouched and later tells the two causes apart.
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), deps.timeoutMs ?? WEB_TOOLS_TIMEOUT_MS);
  timer.unref();
  const onAbort = () => ctl.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await (deps.fetchImpl ?? fetch)(endpointUrl(deps.baseUrl, '/messages'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify({ model: deps.model(), max_tokens: 4096, messages: [{ role: 'user', content: prompt }], tools: [tool] }),
      signal: ctl.signal,
    });
    // Read before the status check, because a refusal's body carries the detail to report.
    const text = await res.text();
    if (!res.ok) {
      // An error body that is not JSON keeps its raw start.
      const error = asRecord(parseJsonRecord(text)?.error);
      const detail = typeof error?.message === 'string' ? error.message : text.slice(0, 300);
      return toolFailure(`web tools proxy refused the call (HTTP ${res.status}): ${detail}`);
    }
    // Invalid JSON and JSON of the wrong shape are told apart, so the failure text shows which one
    // the proxy sent.
    const body = tryParseJson(text);
    if (body === undefined) return toolFailure('web tools proxy answered with something that is not JSON');
    const parsed = answerSchema.safeParse(body);
    if (!parsed.success) return toolFailure('web tools proxy answered without content blocks');
    const rendered = renderWebAnswer(parsed.data.content);
    return toolText(capText(rendered.length > 0 ? rendered : '(no results)', WEB_OUTPUT_CAP));
  } catch (err) {
    // The order matters: the caller's abort also aborts `ctl`, so testing `ctl` first would report
    // a cancelled call as a timeout.
    if (signal.aborted) throw new AbortedError();
    if (ctl.signal.aborted) return toolFailure('web tools call timed out');
    return toolFailure(`web tools call failed: ${(err as Error).message}`);
  } finally {
    // Runs on every way out. The signal may outlive this call, and without the removal each
    // finished call would leave its listener behind.
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

const searchArgs = z.object({ query: z.string().min(1) });
const fetchArgs = z.object({ url: z.url(), prompt: z.string().optional() });

export function webTools(deps: WebToolsDeps): [NativeToolSpec<z.infer<typeof searchArgs>>, NativeToolSpec<z.infer<typeof fetchArgs>>] {
  return [
    {
      name: WEB_SEARCH_TOOL,
      description: 'Search the web; answers a summary with the result links.',
      parameters: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
      schema: searchArgs,
      // `max_uses` lets the server run up to five searches for one call.
      run: (args, ctx) =>
        callProxy(deps, { type: 'web_search_20250305', name: 'web_search', max_uses: 5 }, `Search the web for: ${args.query}`, ctx.signal),
    },
    {
      name: WEB_FETCH_TOOL,
      description: 'Fetch a web page and read its content.',
      parameters: { type: 'object', properties: { url: { type: 'string' }, prompt: { type: 'string' } }, required: ['url'] },
      schema: fetchArgs,
      // The prompt is optional, and an empty one counts as missing: with `list the prices` the
      // request ends in `and answer: list the prices`, without it in `and give its content.`
      run: (args, ctx) =>
        callProxy(
          deps,
          { type: 'web_fetch_20250910', name: 'web_fetch', max_uses: 1 },
          `Fetch ${args.url}${args.prompt ? ` and answer: ${args.prompt}` : ' and give its content.'}`,
          ctx.signal,
        ),
    },
  ];
}
