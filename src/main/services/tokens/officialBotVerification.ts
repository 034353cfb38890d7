// Whether a bot holds an official role (swap station, escrow guarantor), decided by the NFT
// certificate registry alone. Every check fails closed with a reason; none throws. A check left
// without `refresh` reads the cached registry and, when that fails, reads once more afresh.
import type { NftCaOfficialBot, NftCaRegistry, NftCaSwapSeries } from './nftCaRegistryRecords.js';

export interface OfficialVerificationDeps {
  getRegistry(options?: { refresh?: boolean }): Promise<NftCaRegistry>;
}

export interface SwapStationCheckInput {
  stationGlobalRovoVe: string;
  vaultAddress: string;
  codehash: string;
  genesis: string;
  /**
   * Three cases: true makes one fresh read, false makes one ordinary read, and leaving it out
   * allows a second, fresh read after a failed check.
   */
  refresh?: boolean;
}

export interface SwapStationCheckResult {
  verified: boolean;
  reason?: string;
  /**
   * Null when the check ended in an exception, even if a registry had been read before it.
   */
  registryPinId: string | null;
  stationEntry?: NftCaOfficialBot;
  seriesConfig?: NftCaSwapSeries;
  badgeType?: string;
  badgeLabel?: string;
}

export interface GuarantorCheckInput {
  guarantorGlobalRovoVe?: string;
  custodyAddress?: string;
  refresh?: boolean;
}

export interface GuarantorCheckResult {
  verified: boolean;
  reason?: string;
  registryPinId: string | null;
  guarantorEntry?: NftCaOfficialBot;
  badgeType?: string;
  badgeLabel?: string;
}

const trim = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The registry's own detail takes precedence over the general sentence.
 */
function unverifiedRegistryReason(registry: NftCaRegistry): string {
  return trim(registry.detail) || 'Official Orvane CA registry is not verified.';
}

/**
 * Works on the registry it is given and reads nothing itself. The checks run in order and the
 * first failure gives the reason; an unverified registry is refused before its entries are looked
 * at.
 */
export function evaluateSwapStationAgainstRegistry(registry: NftCaRegistry, input: SwapStationCheckInput): SwapStationCheckResult {
  const registryPinId = registry.pinId;
  const fail = (reason: string): SwapStationCheckResult => ({ verified: false, reason, registryPinId });
  if (registry.verified !== true) return fail(unverifiedRegistryReason(registry));
  const station = trim(input.stationGlobalRovoVe);
  const vault = trim(input.vaultAddress);
  // Codehash and genesis are compared without regard to case, while the station and vault must
  // match exactly once trimmed.
  const codehash = trim(input.codehash).toLowerCase();
  const genesis = trim(input.genesis).toLowerCase();
  // Blank fields must stop here: trim turns a missing registry value into '', so a blank input
  // could otherwise equal a blank entry.
  if (!station || !vault || !codehash || !genesis) return fail('Missing required verification fields (stationGlobalRovoVe, vaultAddress, codehash, genesis).');
  // Only the first entry with this role and id counts; a later duplicate cannot make up for an
  // inactive one.
  const entry = registry.officialBots.find((bot) => bot.role === 'swap_station' && trim(bot.globalRovoVe) === station);
  if (!entry) return fail(`Station ${station} is not certified as an official swap_station in CA registry.`);
  // A missing active flag is treated like false.
  if (entry.active !== true) return fail(`Official swap_station ${station} has been revoked (active !== true).`);
  if (!entry.swapConfig || trim(entry.swapConfig.vaultAddress) !== vault) return fail('Station vaultAddress does not match official CA swapConfig.vaultAddress.');
  // Both values must match within one series; a codehash from one and a genesis from another do
  // not add up to support.
  const series = entry.swapConfig.supportedSeries.find((item) => trim(item.codehash).toLowerCase() === codehash && trim(item.genesis).toLowerCase() === genesis);
  if (!series) return fail(`Series (${codehash}, ${genesis}) is not supported by official swap_station ${station}.`);
  return {
    verified: true,
    registryPinId,
    stationEntry: entry,
    seriesConfig: series,
    ...(entry.badgeType ? { badgeType: entry.badgeType } : {}),
    ...(entry.badgeLabel ? { badgeLabel: entry.badgeLabel } : {}),
  };
}

/**
 * A given id decides alone, and the custody address is not consulted even when the id does not
 * match. Without an id, the custody address may equal either the entry's mvcAddress or its escrow
 * custody address.
 */
export function matchesGuarantorEntry(entry: NftCaOfficialBot, guarantorGlobalRovoVe: string | undefined, custodyAddress: string | undefined): boolean {
  if (entry.role !== 'escrow_guarantor') return false;
  const rovove = trim(guarantorGlobalRovoVe);
  if (rovove) return trim(entry.globalRovoVe).toLowerCase() === rovove.toLowerCase();
  const custody = trim(custodyAddress);
  if (custody) return trim(entry.mvcAddress) === custody || trim(entry.escrowConfig?.custodyAddress) === custody;
  return false;
}

/**
 * No custody address means nothing to compare, so it passes. The entry's mvcAddress counts only
 * when its escrow custody address is blank: with mvcAddress A and escrow custody B, only B passes,
 * even if A found the entry.
 */
export function verifyGuarantorCustodyMatch(guarantor: NftCaOfficialBot, custodyAddress: string | undefined): boolean {
  const custody = trim(custodyAddress);
  if (!custody) return true;
  const expected = trim(guarantor.escrowConfig?.custodyAddress) || trim(guarantor.mvcAddress);
  return custody === expected;
}

export function evaluateGuarantorAgainstRegistry(registry: NftCaRegistry, input: GuarantorCheckInput): GuarantorCheckResult {
  const registryPinId = registry.pinId;
  const fail = (reason: string): GuarantorCheckResult => ({ verified: false, reason, registryPinId });
  if (registry.verified !== true) return fail(unverifiedRegistryReason(registry));
  // Names the guarantor in the messages, the id before the custody address, and is empty only when
  // both are blank.
  const label = trim(input.guarantorGlobalRovoVe) || trim(input.custodyAddress);
  if (!label) return fail('Missing required verification fields (guarantorGlobalRovoVe or custodyAddress).');
  const entry = registry.officialBots.find((bot) => matchesGuarantorEntry(bot, input.guarantorGlobalRovoVe, input.custodyAddress));
  if (!entry) return fail(`Guarantor ${label} is not certified as an official escrow_guarantor in CA registry.`);
  if (entry.active !== true) return fail(`Official escrow_guarantor ${label} has been revoked (active !== true).`);
  // Needed when the entry was found by its id, since matchesGuarantorEntry then leaves the custody
  // address unchecked.
  if (!verifyGuarantorCustodyMatch(entry, input.custodyAddress)) return fail('Custody address does not match official CA escrowConfig.custodyAddress.');
  return {
    verified: true,
    registryPinId,
    guarantorEntry: entry,
    ...(entry.badgeType ? { badgeType: entry.badgeType } : {}),
    ...(entry.badgeLabel ? { badgeLabel: entry.badgeLabel } : {}),
  };
}

/**
 * Runs one evaluation against up to two registry reads. An exception from a read or from the
 * evaluation becomes an unverified result, so the returned promise does not reject.
 */
async function checkWithRetry<R extends { verified: boolean; reason?: string; registryPinId: string | null }>(
  deps: OfficialVerificationDeps,
  refresh: boolean | undefined,
  evaluate: (registry: NftCaRegistry) => R,
): Promise<R | { verified: false; reason: string; registryPinId: null }> {
  try {
    const first = evaluate(refresh === true ? await deps.getRegistry({ refresh: true }) : await deps.getRegistry());
    // With refresh left out, a station missing from the first registry leads to a second, fresh
    // read, and that second answer stands whatever it is. A success or an explicit refresh, false
    // included, ends here.
    if (first.verified || refresh !== undefined) return first;
    return evaluate(await deps.getRegistry({ refresh: true }));
  } catch (error) {
    return { verified: false, reason: `CA verification failed: ${error instanceof Error ? error.message : String(error)}`, registryPinId: null };
  }
}

/**
 * The input is bound in the closure, so both reads judge the same request.
 */
export function verifyOfficialSwapStation(input: SwapStationCheckInput, deps: OfficialVerificationDeps): Promise<SwapStationCheckResult> {
  return checkWithRetry(deps, input.refresh, (registry) => evaluateSwapStationAgainstRegistry(registry, input));
}

export function verifyOfficialEscrowGuarantor(input: GuarantorCheckInput, deps: OfficialVerificationDeps): Promise<GuarantorCheckResult> {
  return checkWithRetry(deps, input.refresh, (registry) => evaluateGuarantorAgainstRegistry(registry, input));
}

export interface OfficialStationList {
  /**
   * True with an empty list means the registry is verified but holds no usable station; false
   * means it was unverified or could not be read.
   */
  verified: boolean;
  registryPinId: string | null;
  stations: NftCaOfficialBot[];
}

export async function listVerifiedOfficialSwapStations(options: { refresh?: boolean } | undefined, deps: OfficialVerificationDeps): Promise<OfficialStationList> {
  try {
    // The options go through unchanged and there is no second read, unlike in checkWithRetry.
    const registry = await deps.getRegistry(options);
    // The pin id is still reported for an unverified registry, but its stations are held back.
    if (registry.verified !== true) return { verified: false, registryPinId: registry.pinId, stations: [] };
    return {
      verified: true,
      registryPinId: registry.pinId,
      stations: registry.officialBots.filter((bot) => bot.role === 'swap_station' && bot.active === true && bot.swapConfig !== undefined),
    };
  } catch {
    return { verified: false, registryPinId: null, stations: [] };
  }
}
