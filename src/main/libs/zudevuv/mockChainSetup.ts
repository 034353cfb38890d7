// Simulated wallet creation and chain publication: placeholder values after a short artificial
// delay, for the create path that makes a bot without real keys. Nothing here touches a chain.
import { DEFAULT_PATH } from '../chain/zudevuvWallet.js';

export const MOCK_DELAY_MIN_MS = 1_000;
export const MOCK_DELAY_MAX_MS = 2_000;

export interface MockChainOptions {
  now?: () => number;
  random?: () => number;
  /** Waits the given milliseconds (default: an unref'd timer). */
  sleep?: (ms: number) => Promise<void>;
}

export interface MockWalletValues {
  mnemonic: string;
  path: string;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
  public_key: string;
  chat_public_key: string;
  chat_public_key_pin_id: string;
  rovove: string;
  globalrovove: string;
  zudevuv_info_pinid: string;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

async function simulatedDelay(options: MockChainOptions): Promise<void> {
  const random = options.random ?? Math.random;
  const ms = MOCK_DELAY_MIN_MS + Math.floor(Math.min(Math.max(random(), 0), 1) * (MOCK_DELAY_MAX_MS - MOCK_DELAY_MIN_MS));
  await (options.sleep ?? defaultSleep)(ms);
}

/** The creation time, an underscore and up to eight random base-36 characters. */
function mockSeed(now: number, random: () => number): string {
  return `${now}_${random().toString(36).slice(2, 10)}`;
}

export async function mockCreateWalletAndFund(options: MockChainOptions = {}): Promise<MockWalletValues> {
  const now = options.now ?? Date.now;
  const seed = mockSeed(now(), options.random ?? Math.random);
  await simulatedDelay(options);
  const at = now();
  return {
    mnemonic: `mock placeholder mnemonic ${seed} not a real wallet`,
    path: DEFAULT_PATH,
    mvc_address: `mock_mvc_${seed}`,
    btc_address: `mock_btc_${seed}`,
    doge_address: `mock_doge_${seed}`,
    public_key: `mock_pk_${seed}`,
    chat_public_key: `mock_chat_pk_${seed}`,
    chat_public_key_pin_id: `mock_chat_pin_${at}`,
    rovove: `mock_rovove_${seed}`,
    globalrovove: `mock_global_${seed}`,
    zudevuv_info_pinid: `mock_info_pin_${at}`,
  };
}

export async function mockPushConfigToChain(options: MockChainOptions = {}): Promise<{ success: true }> {
  await simulatedDelay(options);
  return { success: true };
}

export async function mockUpdateConfigOnChain(options: MockChainOptions = {}): Promise<{ success: true }> {
  await simulatedDelay(options);
  return { success: true };
}
