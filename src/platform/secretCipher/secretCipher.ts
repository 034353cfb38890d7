/*
 * Seals short texts into self-describing byte strings and opens them again, with a key that is
 * created on first need and then reused. Sealing and opening both go through one lazily loaded
 * key, so the first use may touch the disk and create the file. The rest of the program reaches a
 * cipher through a module-level slot, which must be filled before it is read. Failures to
 * recognise or open a value surface as an error with a code.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync, chmodSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/** What the keychain offers: encryption of small secrets. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer | Uint8Array): string;
}

export class SecretCipherError extends Error {
  readonly code: 'SECRET_CIPHER_UNAVAILABLE' | 'SECRET_CIPHER_DECRYPT_FAILED';
  constructor(code: SecretCipherError['code'], message: string) {
    super(message);
    this.name = 'SecretCipherError';
    this.code = code;
  }
}

const MAGIC = Buffer.from('OVS1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key file: `ORVANE_SECRET_KEY_FILE` when set, else `<userData>/secret-cipher.key`. */
export function resolveSecretKeyFile(userDataPath: string, env: NodeJS.ProcessEnv = process.env): string {
  // A blank override counts as unset; a relative one is resolved against the working directory.
  const override = env.ORVANE_SECRET_KEY_FILE?.trim();
  return override ? path.resolve(override) : path.join(userDataPath, 'secret-cipher.key');
}

function loadOrCreateKey(keyFile: string): Buffer {
  try {
    const existing = readFileSync(keyFile);
    if (existing.length === KEY_BYTES) return existing;
    throw new SecretCipherError('SECRET_CIPHER_UNAVAILABLE', `Secret key file has a wrong size: ${keyFile}`);
  } catch (error) {
    // Only a missing file leads on to a new key. A wrong size or a read error is rethrown, since
    // replacing the key would make values sealed under it unreadable.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  // The temporary file sits beside its target, so the rename stays within one directory.
  const tmp = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  // The `wx` flag fails if the name already exists, and the mode restricts the file from its
  // creation.
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, key);
    // Flushes the key to disk before the rename gives it its final name.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // Another process may have created the key meanwhile: keep the first one.
    const raced = readFileSync(keyFile);
    unlinkSync(tmp);
    if (raced.length === KEY_BYTES) return raced;
  } catch {
    renameSync(tmp, keyFile);
  }
  chmodSync(keyFile, 0o600);
  return key;
}

/**
 * AES-256-GCM under a random 32-byte key kept in an owner-only file outside the database.
 * Stands in for the OS keychain on machines without one (this machine, server mode).
 * Layout of a sealed value: "OVS1" | iv (12) | tag (16) | ciphertext.
 */
export class FileKeySecretCipher implements SecretCipher {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  /**
   * Answers by really loading the key, so a first call can create the key file.
   */
  isEncryptionAvailable(): boolean {
    try {
      this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.getKey();
    // A fresh IV for each value: GCM loses its protection if one repeats under the same key.
    // Sealing the same text twice thus gives different bytes.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The tag exists only after `final()` has run, so the body is built first.
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Buffer | Uint8Array): string {
    const buf = Buffer.from(bytes);
    // The minimum is 4 + 12 + 16 = 32 bytes; exactly 32 is accepted and means an empty body.
    if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new SecretCipherError('SECRET_CIPHER_DECRYPT_FAILED', 'Sealed value has an unknown format');
    }
    const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const body = buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.getKey(), iv);
      decipher.setAuthTag(tag);
      // `final()` checks the tag and throws on a mismatch, so no altered text is returned.
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SecretCipherError('SECRET_CIPHER_DECRYPT_FAILED', 'Sealed value could not be decrypted');
    }
  }

  private getKey(): Buffer {
    // Cached after the first success, so later changes to the file go unnoticed by this instance.
    // A failure is not cached and the next call tries again.
    if (!this.key) this.key = loadOrCreateKey(this.keyFile);
    return this.key;
  }
}

let defaultCipher: SecretCipher | null = null;

/** The process-wide cipher; set once by the composition root (tests may set their own). */
export function setSecretCipher(cipher: SecretCipher | null): void {
  // Passing null empties the slot, after which getSecretCipher throws until another cipher is set.
  defaultCipher = cipher;
}

export function getSecretCipher(): SecretCipher {
  if (!defaultCipher) {
    throw new SecretCipherError('SECRET_CIPHER_UNAVAILABLE', 'Secret cipher is not configured');
  }
  return defaultCipher;
}
