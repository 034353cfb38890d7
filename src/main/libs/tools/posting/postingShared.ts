// What the ZeduDez posting tools share: their dependency record, the resolution of one file
// reference into a rovofile:// URI through the gated upload, and the receipt lines every posting
// receipt carries (txids, cost, fee channel, view link).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CreatePinOptions, RovoveDataPayload } from '../../../services/chainWrite/chainWriteTypes.js';
import { chainWriteFailureDetail, feeAssistReceiptLines } from '../../../services/chainWrite/chainFeeAssistReceipt.js';
import { markdownSelfLink } from '../../zedudez/zedudezUri.js';
import type { AgentToolFactory } from '../agentTool.js';

/** What a posting tool reads of a write's result. */
export interface PostingWriteResult {
  pinId?: string | null;
  txids?: unknown;
  totalCost?: number | null;
  feeAssist?: unknown;
}

export type PostingCreatePin = (zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions) => Promise<PostingWriteResult>;

export interface PostingToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null | undefined;
  createPin: PostingCreatePin;
}

export interface PostingUploadRequest {
  zudevuvId: number;
  filePath: string;
  network: string;
}

export interface FilePostingToolDeps extends PostingToolDeps {
  /** The owner-gated upload of one local file; a refusal at the gate rejects. */
  uploadFile: (request: PostingUploadRequest) => Promise<{ rovofileUri?: string | null }>;
}

/** Write networks of the posting tools. */
export const POSTING_NETWORKS = ['mvc', 'btc', 'doge', 'opcat'] as const;
export type PostingNetwork = (typeof POSTING_NETWORKS)[number];

export class FileReferenceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileReferenceError';
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** "<prefix><message><fee-assist detail>". */
export function writeFailureText(prefix: string, error: unknown): string {
  return `${prefix}${errorMessage(error)}${chainWriteFailureDetail(error)}`;
}

/** File upload does not support DOGE: its files go to MVC while the pin itself stays on DOGE. */
export function uploadNetworkFor(network: string): string {
  return network === 'doge' ? 'mvc' : network;
}

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function txidList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

export function pinIdOf(result: PostingWriteResult): string {
  return typeof result.pinId === 'string' ? result.pinId.trim() : '';
}

export function costOf(result: PostingWriteResult): number {
  return typeof result.totalCost === 'number' && Number.isFinite(result.totalCost) ? result.totalCost : 0;
}

/** The receipt's optional lines, in the order the receipts write them. */
export const receiptLines = {
  txids(txids: readonly string[]): string[] {
    return txids.length > 0 ? [`- txids: ${txids.join(', ')}`] : [];
  },
  cost(totalCost: number): string {
    return `- cost: ${totalCost} sats`;
  },
  feeAssist(feeAssist: unknown): string[] {
    return feeAssistReceiptLines(feeAssist);
  },
  viewLink(pinId: string): string[] {
    return pinId !== '' ? [`- view link: ${markdownSelfLink(`pin://${pinId}`)}`] : [];
  },
};

/**
 * One file reference of a posting tool as a rovofile:// URI: an existing URI passes unchanged, an
 * absolute local path is uploaded on the upload network, an empty item is nothing.
 */
export async function resolveFileReference(
  input: { toolName: string; field: string; item: string; zudevuvId: number; network: string },
  uploadFile: FilePostingToolDeps['uploadFile'],
): Promise<string | null> {
  const { toolName, field } = input;
  const item = input.item.trim();
  if (item === '') return null;
  if (item.toLowerCase().startsWith('rovofile://')) return item;
  if (!path.isAbsolute(item)) {
    throw new FileReferenceError(
      `${toolName} requires ABSOLUTE local file paths for ${field}. Received a relative path: "${item}". Resolve it to an absolute path first, or pass an existing rovofile:// URI.`,
    );
  }
  if (!existsSync(item)) throw new FileReferenceError(`${toolName} ${field} file not found: ${item}`);
  let uploaded: { rovofileUri?: string | null };
  try {
    uploaded = await uploadFile({ zudevuvId: input.zudevuvId, filePath: item, network: uploadNetworkFor(input.network) });
  } catch (error) {
    throw new FileReferenceError(`${toolName} failed to upload ${field} "${item}": ${errorMessage(error)}`);
  }
  const uri = trimmedText(uploaded?.rovofileUri);
  if (uri === '') throw new FileReferenceError(`${toolName} failed to get a rovofile URI for uploaded ${field}: ${item}`);
  return uri;
}

/** Each reference in order; the first failure ends the walk (files uploaded before it stay on-chain). */
export async function resolveFileReferences(
  input: { toolName: string; field: string; items: readonly string[]; zudevuvId: number; network: string },
  uploadFile: FilePostingToolDeps['uploadFile'],
): Promise<string[]> {
  const uris: string[] = [];
  for (const item of input.items) {
    const uri = await resolveFileReference({ ...input, item }, uploadFile);
    if (uri !== null) uris.push(uri);
  }
  return uris;
}

export function noBotText(toolName: string, what: string): string {
  return `${toolName} could not determine which ZudeVuv owns this session, so there is no wallet/identity to publish with. Ask the user which ZudeVuv should publish the ${what}.`;
}

export function resolveBot(deps: Pick<PostingToolDeps, 'sessionId' | 'resolveZudevuvId'>): number | null {
  const id = deps.resolveZudevuvId(deps.sessionId);
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}
