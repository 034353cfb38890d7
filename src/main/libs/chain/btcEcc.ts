// The secp256k1 backend of the Bitcoin transaction library, registered once per process. The
// backend is pure JavaScript over the same curve library as the HD wallet, so child processes
// load nothing native.
import * as secp256k1 from '@bitcoinerlab/secp256k1';
import { initEccLib } from 'bitcoinjs-lib';
import { ECPairFactory, type ECPairAPI } from 'ecpair';

let eccInitialized = false;
let ecPairApi: ECPairAPI | undefined;

/** Registers the backend; a failure is only a warning, and a later call tries again. */
export function ensureBtcEccInitialized(): void {
  if (eccInitialized) return;
  try {
    initEccLib(secp256k1);
    eccInitialized = true;
  } catch (error) {
    console.warn('[btcTransferPlanner] Failed to initialize ECC library:', error);
  }
}

/** Key pairs over the same backend. */
export function btcKeyPairs(): ECPairAPI {
  ecPairApi ??= ECPairFactory(secp256k1);
  return ecPairApi;
}
