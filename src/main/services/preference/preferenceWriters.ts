// Who signs a preference pin: the writer record the service asks for per signer, the pin request
// every preference write sends, and the owner's writer over the serialised identity pin writer.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { CreatePinForIdentityInput } from '../chainWrite/rovovePinWriter.js';
import type { CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import {
  createHumanIdentityPinWriter,
  humanIdentitySigningAvailable,
  type HumanIdentityPinWrite,
  type HumanIdentitySource,
} from '../chainWrite/humanIdentityPinWriter.js';
import { PREFERENCE_PIN_VERSION, preferencePoolPath, type PreferenceSegment } from './preferenceProtocol.js';

export type PreferenceSigner = { type: 'user' } | { type: 'zudevuv'; zudevuvId: number };

export interface PreferenceWriter {
  /** The identity that signs every pin written through this writer. */
  globalRovoVe: string;
  /** Writes one pin of the segment with the payload as its body; raises with the reason on failure. */
  write(segment: PreferenceSegment, payload: unknown): Promise<{ pinId: string; txids: string[] }>;
}

export type WriterResolution = PreferenceWriter | { error: string };

export function isWriterError(value: WriterResolution): value is { error: string } {
  return 'error' in value;
}

export function preferencePinRequest(segment: PreferenceSegment, payload: unknown): RovoveDataPayload {
  return {
    operation: 'create',
    path: preferencePoolPath(segment),
    encryption: '0',
    version: PREFERENCE_PIN_VERSION,
    contentType: 'application/json',
    payload: JSON.stringify(payload),
  };
}

/** A refused owner write: message and code are the refusal's code. */
export class PreferenceWriteRefused extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'PreferenceWriteRefused';
  }
}

export type UserPreferenceWriterDeps =
  | {
      /** The process-wide owner identity pin writer; every owner write passes its one queue. */
      pinWriter: HumanIdentityPinWrite;
      createPin?: (input: CreatePinForIdentityInput) => Promise<CreatePinResult>;
      feeRate?: () => number;
    }
  | {
      pinWriter?: undefined;
      /** `createPinForIdentity` of the pin writer, for a queue of this writer's own. */
      createPin: (input: CreatePinForIdentityInput) => Promise<CreatePinResult>;
      feeRate: () => number;
    };

/** The owner's writer, resolved afresh from the identity record at every call. */
export function createUserPreferenceWriter(userStore: HumanIdentitySource, deps: UserPreferenceWriterDeps): WriterResolution {
  const identity = userStore.get();
  const globalRovoVe = identity?.globalrovove?.trim() ?? '';
  if (!identity || globalRovoVe === '') return { error: 'USER_IDENTITY_MISSING' };
  if (!humanIdentitySigningAvailable(identity)) return { error: 'SUBSIDY_NOT_CLAIMED' };
  const pinWriter = deps.pinWriter !== undefined ? deps.pinWriter : createHumanIdentityPinWriter(userStore, { createPin: deps.createPin, feeRate: deps.feeRate });
  return {
    globalRovoVe,
    write: async (segment, payload) => {
      const outcome = await pinWriter(preferencePinRequest(segment, payload), { expectedGlobalRovoVe: globalRovoVe });
      if (!outcome.ok) throw new PreferenceWriteRefused(outcome.error);
      return { pinId: outcome.pinId, txids: outcome.txids };
    },
  };
}
