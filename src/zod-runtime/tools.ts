// The tools an agent can call. Host tools run in the host (asked over the wire); native tools
// run in the runtime. The agent loop only sees this registry.

import type { JsonObject, JsonValue } from '../main/libs/zodKernel/protocol.js';
import type { AttachmentRef } from './conversation.js';

export type ToolKind = 'host' | 'native';

export interface ToolContext {
  sessionId: string;
  cwd: string;
  /** Aborts when the turn is cancelled or the runtime stops. */
  signal: AbortSignal;
}

export interface ToolOutcome {
  content: string;
  isError: boolean;
  /** Images for the model to see (image read); stored in the session's attachment store. */
  images?: AttachmentRef[];
}

/** A registered tool; never changed in place (requests keep its encoded form by object). */
export interface RuntimeTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;
  readonly kind: ToolKind;
  run(args: JsonValue, ctx: ToolContext): Promise<ToolOutcome>;
}

export class ToolRegistry {
  private readonly tools = new Map<string, RuntimeTool>();

  /** A later tool of the same name replaces the earlier one in its place. */
  register(tool: RuntimeTool): void {
    this.tools.set(tool.name, tool);
  }

  get(name: string): RuntimeTool | undefined {
    return this.tools.get(name);
  }

  /** Registration order: what the model sees is deterministic. */
  list(): RuntimeTool[] {
    return [...this.tools.values()];
  }
}

/** Keeps one image of a host tool result in the session's attachment store. */
export type HostImageStore = (image: { data: string; mediaType: string }) => AttachmentRef;

/** A tool result's list of content items: text items joined by a line break, images kept aside. */
function contentListOutcome(items: JsonValue[], isError: boolean, storeImage: HostImageStore | undefined): ToolOutcome {
  const texts: string[] = [];
  const images: AttachmentRef[] = [];
  for (const item of items) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    if (item.type === 'text' && typeof item.text === 'string') texts.push(item.text);
    else if (item.type === 'image' && typeof item.data === 'string' && typeof item.mimeType === 'string') {
      try {
        if (!storeImage) throw new Error('no attachment store');
        images.push(storeImage({ data: item.data, mediaType: item.mimeType }));
      } catch (err) {
        texts.push(`(image left out: ${(err as Error).message})`);
      }
    }
  }
  const outcome: ToolOutcome = { content: texts.join('\n'), isError };
  if (images.length > 0) outcome.images = images;
  return outcome;
}

/** A host executor's result record as the tool result the model reads. */
export function hostToolOutcome(record: JsonValue, storeImage?: HostImageStore): ToolOutcome {
  if (typeof record === 'string') return { content: record, isError: false };
  if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
    if (record.ok === false) {
      const error = record.error;
      return { content: typeof error === 'string' && error.length > 0 ? error : 'host tool failed', isError: true };
    }
    if (typeof record.content === 'string') return { content: record.content, isError: record.isError === true };
    if (Array.isArray(record.content)) return contentListOutcome(record.content, record.isError === true, storeImage);
  }
  return { content: JSON.stringify(record), isError: false };
}
