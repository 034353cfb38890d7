// The owner's gate in front of a chain publication of local files: files whose real path lies in
// the session workspace go out without asking, files in protected storage never, and every other
// file only after the owner says yes. An unanswered question is a refusal.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { ChainUploadGate } from './dozoreRunnerConfirmations.js';

export class ChainUploadRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChainUploadRefusedError';
  }
}

function realPathOf(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

/** Whether the file's real path lies in the real workspace (links out of it do not count). */
export function isInsideWorkspace(filePath: string, workspaceDir: string | undefined): boolean {
  if (!workspaceDir) return false;
  const file = realPathOf(filePath);
  const root = realPathOf(workspaceDir);
  if (file === null || root === null) return false;
  const relative = path.relative(root, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The gate of one local file a chain-write tool is about to publish: a refusal text for the tool
 * to answer, or null when the file may be published. May wait for the owner.
 */
export function createLocalFileGate(gate: ChainUploadGate): (absolutePath: string) => Promise<string | null> {
  return async (absolutePath) => {
    if (gate.isUploadPathBlocked(absolutePath)) return `Refused: ${absolutePath} lies in protected storage (wallet, credential or application secrets) and is never published on-chain.`;
    if (isInsideWorkspace(absolutePath, gate.getWorkspaceDir())) return null;
    const allowed = await gate.confirmExternalUpload([absolutePath]);
    return allowed ? null : `The owner did not allow publishing ${absolutePath} (outside the session workspace) on-chain; nothing was written.`;
  };
}

/** An upload function behind the gate: a refused file rejects with `ChainUploadRefusedError` before any upload. */
export function gateChainUpload<Request extends { filePath: string }, Result>(
  gate: ChainUploadGate,
  upload: (request: Request) => Promise<Result>,
): (request: Request) => Promise<Result> {
  const check = createLocalFileGate(gate);
  return async (request) => {
    const refusal = await check(request.filePath);
    if (refusal !== null) throw new ChainUploadRefusedError(refusal);
    return upload(request);
  };
}
