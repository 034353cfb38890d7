// The host's own credential and database files, which never leave the machine.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** Lower-case base names of the application's own database, token and key files. */
export const APP_SECRET_FILE_BASENAMES: readonly string[] = [
  'orvane.sqlite',
  'orvane.sqlite-wal',
  'orvane.sqlite-shm',
  'orvane.sqlite-journal',
  'dozore.sqlite',
  'dozore.sqlite-wal',
  'dozore.sqlite-shm',
  'rovove-rpc-token',
  'secret-cipher.key',
];

/** Lower-case base names that are sensitive wherever they are. */
export const SENSITIVE_BASENAMES: ReadonlySet<string> = new Set([
  ...APP_SECRET_FILE_BASENAMES,
  'gateway-secret',
  '.env',
  'id_rsa',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
  '.netrc',
  '.pgpass',
  '.git-credentials',
  'wallet.dat',
]);

/** Lower-case path segments whose contents are sensitive. */
export const SENSITIVE_PATH_SEGMENTS: ReadonlySet<string> = new Set(['.ssh', '.aws', '.gnupg', '.zudevuv', 'zod-skill-env']);

/** Lower-case extensions that are sensitive beneath a registered user-data directory. */
export const SENSITIVE_USERDATA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.sqlite',
  '.sqlite-wal',
  '.sqlite-shm',
  '.sqlite-journal',
  '.db',
  '.db-wal',
  '.db-shm',
  '.db-journal',
  '.key',
  '.pem',
  '.ldb',
  '.env',
]);

const sensitiveUserDataDirs = new Set<string>();

/**
 * The real path of a file with links followed. For a file that does not exist, the real path of
 * its deepest existing ancestor followed by the rest, so that it compares with registered
 * directories in the same form; without any resolvable ancestor, the absolute path.
 */
export function resolveCanonicalPath(filePath: string): string {
  const absolute = path.resolve(filePath);
  let current = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

export function registerSensitiveUserDataPath(dirPath: string): void {
  const trimmed = String(dirPath ?? '').trim();
  if (!trimmed) return;
  sensitiveUserDataDirs.add(resolveCanonicalPath(trimmed));
}

export function listSensitiveUserDataPaths(): string[] {
  return [...sensitiveUserDataDirs];
}

/** The secret cipher's key file named by the environment, when it is set. */
function secretKeyFileFromEnv(): string | null {
  const value = process.env.ORVANE_SECRET_KEY_FILE?.trim();
  return value ? resolveCanonicalPath(value) : null;
}

function isBeneath(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function isSensitiveHostFilePath(filePath: string): boolean {
  const trimmed = String(filePath ?? '').trim();
  if (!trimmed) return false;
  const canonical = resolveCanonicalPath(trimmed);
  // The lexical and the real form both count: a link may hide either name.
  for (const candidate of new Set([path.resolve(trimmed), canonical])) {
    const base = path.basename(candidate).toLowerCase();
    if (SENSITIVE_BASENAMES.has(base) || base.startsWith('.env.')) return true;
    if (candidate.split(/[\\/]+/).some((segment) => SENSITIVE_PATH_SEGMENTS.has(segment.toLowerCase()))) return true;
  }
  const keyFile = secretKeyFileFromEnv();
  if (keyFile && keyFile === canonical) return true;
  // The token file is among the base names above; beneath a user-data directory the extension decides.
  if (!SENSITIVE_USERDATA_EXTENSIONS.has(path.extname(canonical).toLowerCase())) return false;
  for (const dir of sensitiveUserDataDirs) {
    if (isBeneath(dir, canonical)) return true;
  }
  return false;
}
