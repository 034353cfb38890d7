// Control records of plain functions and addresses for the wallet tool tests.
import { base58CheckEncode } from '../../../../../src/main/libs/chain/addressEncoding.js';
import { AddressVersion, convertToGlobalRovoVe, encodeIDAddress } from '../../../../../src/main/libs/chain/globalRovove.js';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildWalletAgentTools } from '../../../../../src/main/libs/tools/wallet/walletAgentTools.js';
import type { WalletToolControl, WalletToolDeps } from '../../../../../src/main/libs/tools/wallet/walletToolTypes.js';

/**
 * The bytes follow from the seed alone, so equal seeds give equal addresses across test files;
 * seed 1 yields 31, 32, 33 and so on. The mask keeps larger sums within one byte.
 */
export function mvcAddress(seed: number): string {
  return base58CheckEncode(0, Uint8Array.from({ length: 20 }, (_, i) => (seed * 31 + i) & 0xff));
}

export const BOT_ADDRESS = mvcAddress(1);
export const OTHER_BOT_ADDRESS = mvcAddress(2);
/**
 * Seed 9 is not used in ROSTER, so looking this address up finds no local bot.
 */
export const EXTERNAL_ADDRESS = mvcAddress(9);
/** A GlobalRovoVE of a script hash: BTC and DOGE addresses only. */
export const SCRIPT_HASH_GLOBAL_ROVOVE = encodeIDAddress(AddressVersion.P2SH, Uint8Array.from({ length: 20 }, (_, i) => i + 1));
/**
 * Made with the same conversion that fakeControl applies to the roster, so the lookup there
 * resolves it to bot 2.
 */
export const OTHER_BOT_GLOBAL_ROVOVE = convertToGlobalRovoVe(OTHER_BOT_ADDRESS);

export interface RosterBot {
  id: number;
  name: string;
  mvcAddress: string;
}

/** Bot 1 owns the session; bot 2 is another local bot; bot 7 is named "15". */
export const ROSTER: RosterBot[] = [
  { id: 1, name: 'Alice', mvcAddress: BOT_ADDRESS },
  { id: 2, name: 'Bob', mvcAddress: OTHER_BOT_ADDRESS },
  { id: 7, name: '15', mvcAddress: mvcAddress(7) },
];

/**
 * Returning never lets one helper fit every stub's promise type below.
 */
function unexpected(name: string): never {
  throw new Error(`unexpected call: ${name}`);
}

/**
 * Overrides are spread last, so a test replaces just the members it names.
 */
export function fakeControl(overrides: Partial<WalletToolControl> = {}): WalletToolControl {
  return {
    // Names match trimmed and in any letter case, and an unknown one gives null instead of
    // undefined. "15" finds bot 7 here, because the text is compared as a name and not as an id.
    resolveZudevuvIdByName: (name) => ROSTER.find((bot) => bot.name.toLowerCase() === name.trim().toLowerCase())?.id ?? null,
    getZudevuvMvcAddress: (id) => ROSTER.find((bot) => bot.id === id)?.mvcAddress ?? null,
    // Converts each roster address and compares the whole id exactly, so letter case counts here,
    // unlike in the name lookup.
    resolveLocalZudevuvByGlobalRovoVe: (id) => {
      const bot = ROSTER.find((candidate) => convertToGlobalRovoVe(candidate.mvcAddress) === id);
      return bot ? { id: bot.id, name: bot.name, mvcAddress: bot.mvcAddress } : null;
    },
    getZudevuvSummary: (id) => {
      const bot = ROSTER.find((candidate) => candidate.id === id);
      return bot ? { id: bot.id, name: bot.name, globalRovoVe: convertToGlobalRovoVe(bot.mvcAddress), mvcAddress: bot.mvcAddress } : null;
    },
    // Being async, these four turn the throw into a rejected promise. A test that expects a chain
    // read has to override the one it needs.
    getBalances: async () => unexpected('getBalances'),
    getBalanceForAddress: async () => unexpected('getBalanceForAddress'),
    getTxStatus: async () => unexpected('getTxStatus'),
    verifyTxPayment: async () => unexpected('verifyTxPayment'),
    ...overrides,
  };
}

export const SESSION_ID = 'session-a';

/**
 * A control given in the first argument replaces the fake built from the second.
 */
export function walletDeps(overrides: Partial<WalletToolDeps> = {}, control: Partial<WalletToolControl> = {}): WalletToolDeps {
  return { tool: defineAgentTool, control: fakeControl(control), sessionId: SESSION_ID, resolveZudevuvId: () => 1, ...overrides };
}

/** Calls one tool of the built set by name. */
export async function callTool(deps: WalletToolDeps, name: string, args: Record<string, unknown> = {}): Promise<AgentToolResult> {
  // The set is built again from deps on each call, and a wrong name throws here instead of failing
  // later on undefined.
  const tool = buildWalletAgentTools(deps).find((candidate) => candidate.name === name);
  if (!tool) throw new Error(`no tool ${name}`);
  return tool.handler(args);
}

/**
 * Reads the first block only; empty content or a block of another type gives an empty string.
 */
export function text(result: AgentToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : '';
}
