// Argument validators the posting tools share.
import { z } from 'zod';
import { POSTING_NETWORKS, type PostingNetwork } from './postingShared.js';

export const networkArg = z
  .string()
  .max(16)
  .optional()
  .describe(`Write network: ${POSTING_NETWORKS.join(', ')} (default mvc).`);

const SCHEMA = z.string().max(4096);

export const fileListArg = (what: string) =>
  z.array(SCHEMA).max(20).optional().describe(`${what}: absolute local file paths (uploaded first) or existing rovofile:// URIs.`);

/** The write network of an argument, or null for one the tools do not write on. */
export function parseNetwork(value: string | undefined): PostingNetwork | null {
  const network = (value ?? '').trim().toLowerCase();
  if (network === '') return 'mvc';
  return (POSTING_NETWORKS as readonly string[]).includes(network) ? (network as PostingNetwork) : null;
}

export function badNetworkText(toolName: string, value: string | undefined): string {
  return `${toolName}: unsupported network "${value ?? ''}" — use one of ${POSTING_NETWORKS.join(', ')}.`;
}
