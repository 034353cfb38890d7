// The installer's own version must be the one the update manifest declared, so that a mislabelled
// package cannot make the application offer the same update for ever. macOS compares exactly;
// Windows forgives blanks and one leading "v".

export class UpdateVersionMismatchError extends Error {
  override readonly name = 'UpdateVersionMismatchError';
  readonly code = 'UPDATE_VERSION_MISMATCH';
}

export function normalizeWindowsInstallerVersion(version: string): string {
  return version.trim().replace(/^[vV]/, '');
}

/** Throws on a mismatch; `subject` is "bundle" (macOS) or "installer" (Windows). */
export function assertVersionsMatch(subject: 'bundle' | 'installer', incoming: string, declared: string): void {
  const same = subject === 'installer' ? normalizeWindowsInstallerVersion(incoming) === normalizeWindowsInstallerVersion(declared) : incoming === declared;
  if (!same) {
    throw new UpdateVersionMismatchError(`Refusing to install a mislabeled update: the ${subject} reports ${incoming} but the update manifest declares ${declared}`);
  }
}
