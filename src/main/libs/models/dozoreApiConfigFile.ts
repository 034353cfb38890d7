// The legacy single-provider API config file `api-config.json`; its key is kept sealed.
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { SecretCipher } from '../../../platform/secretCipher/index.js';
import { writeFileAtomicSync } from '../atomicFile.js';
import { openProviderApiKey, sealProviderApiKey } from './providerCredential.js';

/**
 * Stores one API config as a JSON file in the user data folder. Saving checks the fields, seals
 * the key and then replaces the file; loading goes the other way, so it needs a cipher that can
 * open what was sealed. Nothing is cached, and each call works on the file as it is at that
 * moment. Loading and deleting log their failures, while saving throws them to the caller.
 */
export const API_CONFIG_FILE_NAME = 'api-config.json';

export interface LegacyApiConfig {
  /**
   * Plain text in memory; only the file holds the sealed form.
   */
  apiKey: string;
  baseURL: string;
  model: string;
  apiType: 'anthropic' | 'openai';
}

export interface LegacyApiConfigFileDeps {
  userDataPath: string;
  cipher: SecretCipher;
  log?: (message: string, error?: unknown) => void;
}

/**
 * A missing or wrongly typed text field becomes empty instead of failing the parse, which leaves
 * the decision to the emptiness check in the loader. Extra keys are tolerated.
 */
const StoredSchema = z.looseObject({
  apiKey: z.string().catch(''),
  baseURL: z.string().catch(''),
  model: z.string().catch(''),
  apiType: z.unknown().optional(),
});

export class InvalidApiConfigError extends Error {
  readonly code = 'INVALID_API_CONFIG';
  constructor() {
    super('Invalid config: apiKey, baseURL, and model are required');
    this.name = 'InvalidApiConfigError';
  }
}

/** A JSON parse error quotes the text around the fault, which may be the key: it is not logged. */
function describeLoadError(error: unknown): string {
  if (error instanceof SyntaxError) return 'the file is not valid JSON';
  return error instanceof Error ? error.message : String(error);
}

export class LegacyApiConfigFile {
  constructor(private readonly deps: LegacyApiConfigFileDeps) {}

  get filePath(): string {
    return path.join(this.deps.userDataPath, API_CONFIG_FILE_NAME);
  }

  private log(message: string, error?: unknown): void {
    this.deps.log?.(message, error);
  }

  /** The stored config with its key opened; null when absent, incomplete or unreadable. */
  loadDozoreApiConfig(): LegacyApiConfig | null {
    try {
      // An absent file is a normal state and is not logged.
      if (!existsSync(this.filePath)) return null;
      const parsed = StoredSchema.safeParse(JSON.parse(readFileSync(this.filePath, 'utf8')));
      if (!parsed.success) return null;
      const { apiKey: storedKey, baseURL, model, apiType } = parsed.data;
      if (!storedKey || !baseURL || !model) return null;
      const apiKey = openProviderApiKey(storedKey, this.deps.cipher);
      // Thrown to reach the catch below, so an unopenable key is logged and ends as null like
      // other load failures.
      if (!apiKey) throw new Error('stored API key could not be opened');
      // A missing or unknown type reads as `anthropic`.
      return { apiKey, baseURL, model, apiType: apiType === 'openai' ? 'openai' : 'anthropic' };
    } catch (error) {
      this.log('[dozore-config] Failed to load API config:', describeLoadError(error));
      return null;
    }
  }

  /** Writes the four fields with the key sealed; throws when the key cannot be sealed. */
  saveDozoreApiConfig(config: { apiKey?: unknown; baseURL?: unknown; model?: unknown; apiType?: unknown }): void {
    const apiKey = typeof config.apiKey === 'string' ? config.apiKey.trim() : '';
    const baseURL = typeof config.baseURL === 'string' ? config.baseURL.trim() : '';
    const model = typeof config.model === 'string' ? config.model.trim() : '';
    // Checked after trimming, so a key of blanks is refused; nothing has been written at this
    // point.
    if (!apiKey || !baseURL || !model) throw new InvalidApiConfigError();
    // The key is sealed before the disk is touched, so a sealing failure leaves an earlier file as
    // it was.
    const record = {
      apiKey: sealProviderApiKey(apiKey, this.deps.cipher),
      baseURL,
      model,
      apiType: config.apiType === 'openai' ? 'openai' : 'anthropic',
    };
    // The folder has to exist before the file is written. The mode, owner access only, applies to
    // folders created here and leaves an existing one unchanged.
    mkdirSync(this.deps.userDataPath, { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.filePath, JSON.stringify(record, null, 2), { mode: 0o600 });
    this.log('[dozore-config] API config saved successfully');
  }

  deleteDozoreApiConfig(): void {
    try {
      if (!existsSync(this.filePath)) return;
      unlinkSync(this.filePath);
      this.log('[dozore-config] API config deleted');
    } catch (error) {
      // A failed delete is logged but not thrown, so a caller cannot take a normal return as proof
      // that the file is gone.
      this.log('[dozore-config] Failed to delete API config:', error instanceof Error ? error.message : String(error));
    }
  }
}
