// The metadata file beside a download, and the installer's digest: what the update manifest
// declared (version and SHA-256 or SHA-512) travels with the file, so the file is checked again
// right before it is started or mounted.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';

const metadataSchema = z.looseObject({
  url: z.string(),
  downloadedSize: z.number(),
  totalSize: z.number().optional(),
  updatedAt: z.number().optional(),
  declaredVersion: z.string().optional(),
  expectedSha256: z.string().optional(),
  expectedSha512: z.string().optional(),
});

export type UpdateDownloadMetadata = z.infer<typeof metadataSchema>;

/** Absent when missing, unreadable, unparsable, or without a text `url` and a numeric `downloadedSize`. */
export async function readUpdateMetadata(file: string): Promise<UpdateDownloadMetadata | null> {
  try {
    const parsed = metadataSchema.safeParse(JSON.parse(await fs.readFile(file, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function writeUpdateMetadata(file: string, metadata: UpdateDownloadMetadata): void {
  writeFileAtomicSync(file, `${JSON.stringify(metadata, null, 2)}\n`);
}

export type DigestAlgorithm = 'sha256' | 'sha512';

export interface ExpectedDigest {
  algorithm: DigestAlgorithm;
  /** As the manifest gave it: hexadecimal or base64. */
  expected: string;
}

export class UpdateDigestRequiredError extends Error {
  override readonly name = 'UpdateDigestRequiredError';
  readonly code = 'UPDATE_DIGEST_REQUIRED';
  constructor() {
    super('An update download needs an expected SHA-256 or SHA-512 digest');
  }
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** SHA-512 when given, else SHA-256; null when neither is. */
export function expectedDigestOf(options: { expectedSha256?: string; expectedSha512?: string }): ExpectedDigest | null {
  const sha512 = nonBlank(options.expectedSha512);
  if (sha512) return { algorithm: 'sha512', expected: sha512 };
  const sha256 = nonBlank(options.expectedSha256);
  return sha256 ? { algorithm: 'sha256', expected: sha256 } : null;
}

export async function hashFile(file: string, algorithm: DigestAlgorithm): Promise<Buffer> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

const HEX_LENGTH: Readonly<Record<DigestAlgorithm, number>> = { sha256: 64, sha512: 128 };

function isHexText(expected: ExpectedDigest): boolean {
  return expected.expected.length === HEX_LENGTH[expected.algorithm] && /^[0-9a-fA-F]+$/.test(expected.expected);
}

/** The digest in the encoding of the expected text (hexadecimal of the right length, else base64). */
export function encodeLike(expected: ExpectedDigest, digest: Buffer): string {
  return isHexText(expected) ? digest.toString('hex') : digest.toString('base64');
}

export function digestMatches(expected: ExpectedDigest, digest: Buffer): boolean {
  return isHexText(expected) ? digest.toString('hex') === expected.expected.toLowerCase() : digest.toString('base64') === expected.expected;
}
