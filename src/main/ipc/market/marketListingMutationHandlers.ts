// The owner offers a bot's skills as a listing and changes one of their listings. Both refuse a
// draft the listing rules refuse and skills the bot does not have before anything is paid for;
// an icon given as an image data URL is pinned first and the listing names its reference. Once
// the listing pin is written the change stands: a failed local record or re-sync only adds a
// warning. A publish writes a `create` pin under the listing path as the offering bot; a modify
// passes the mutation rules, as the revoke does, and writes a `modify` pin of the current version.
import { buildModifyRovovePayload } from '../../services/chainWrite/rovovePinMutationService.js';
import { buildZivOvaverServicePayload, ListingPayloadError, normalizeZivOvaverModifyDraft, parseDataUrlImage, resolveMissingProviderSkills, type ListingPayload } from '../../services/market/listingDraft.js';
import { ZIV_OVAVER_SERVICE_PATH } from '../../services/market/zivOvaverMarketSync.js';
import { SERVICE_NOT_FOUND_CODE, SERVICE_NOT_FOUND_ERROR, validateZivOvaverServiceMutation, ZIV_OVAVER_MUTATION_SYNC_DELAY_MS } from '../../services/market/serviceMutation.js';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { errorMessageOr, requestFailure, type RequestFailure } from '../requestResult.js';
import { SERVICE_MARKET_UNAVAILABLE_ERROR, type MarketRequestDeps, type MyZivOvaverService, type ZivOvaverMyServices } from './marketRequestDeps.js';
import { parseModifyServiceInput, parsePublishServiceInput, type ListingDraftInput } from './marketRequestInputs.js';
import { REVOKE_ORIGIN, sleep, trimmed } from './marketRevokeHandler.js';

export const PUBLISH_FAILED_ERROR = 'Failed to publish service';
export const MODIFY_FAILED_ERROR = 'Failed to modify service';
/**
 * The four warnings travel in a result whose success is still true, so a caller must not treat
 * them as a reason to send the request again.
 */
export const PUBLISH_RECORD_WARNING = 'Service broadcasted successfully, but this device could not record it yet; it shows after the next chain sync';
export const PUBLISH_SYNC_WARNING = 'Service broadcasted successfully, but chain sync may still be catching up';
export const MODIFY_RECORD_WARNING = 'Change broadcasted successfully, but this device could not record it yet; it shows after the next chain sync';
export const MODIFY_SYNC_WARNING = 'Change broadcasted successfully, but chain sync may still be catching up';
export const SERVICE_ICON_INVALID_ERROR = 'The service icon must be an image';

/**
 * Goes into the `create` pin only; the fields of a `modify` pin come from
 * buildModifyRovovePayload.
 */
const LISTING_PIN_VERSION = '1.0.0';

export interface ListingWriteResult {
  success: true;
  txids: string[];
  pinId: string;
  zudevuvId: number;
  warning?: string;
}

/**
 * The missing skills are set only when the skill check refuses, so the caller can list them
 * without parsing the message.
 */
type Refusal = RequestFailure & { missingSkills?: string[] };

/**
 * Lets a helper several calls deep end the request with a complete refusal; answer() catches it
 * and returns the record it carries.
 */
class RefusedError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
  }
}

/**
 * The never return type is what lets the compiler narrow after a bare `if (!x) refuse(...)`, as
 * market() and the icon checks rely on. It must go on throwing in every case.
 */
function refuse(error: string, errorCode: string, extra: { missingSkills?: string[] } = {}): never {
  throw new RefusedError({ ...requestFailure(error, errorCode), ...extra });
}

export class MarketListingMutationHandlers {
  constructor(private readonly deps: MarketRequestDeps) {}

  async publishService(value: unknown): Promise<ListingWriteResult | Refusal> {
    return this.answer(PUBLISH_FAILED_ERROR, () => this.publish(value));
  }

  async modifyService(value: unknown): Promise<ListingWriteResult | Refusal> {
    return this.answer(MODIFY_FAILED_ERROR, () => this.modify(value));
  }

  /**
   * Both public methods run through here, so their failures come back as records, not rejections.
   * A refusal is returned as it was built, a payload error keeps its message under
   * 'listing_invalid', and anything else, such as a failed pin write, gets its own message or the
   * fallback.
   */
  private async answer(fallback: string, body: () => Promise<ListingWriteResult | Refusal>): Promise<ListingWriteResult | Refusal> {
    try {
      // Without the await, a rejection of the body would pass by the catch below and reach the
      // caller.
      return await body();
    } catch (error) {
      if (error instanceof RefusedError) return error.refusal;
      if (error instanceof ListingPayloadError) return requestFailure(error.message, 'listing_invalid');
      return requestFailure(errorMessageOr(error, fallback));
    }
  }

  private market(): ZivOvaverMyServices {
    const market = this.deps.getMyServices?.();
    if (!market) refuse(SERVICE_MARKET_UNAVAILABLE_ERROR, 'service_market_unavailable');
    return market;
  }

  /** The payload, after the skill check against the bot's installed skills. */
  private checkedPayload(zudevuvId: number, draft: ListingDraftInput, providerGlobalRovoVe: string): ListingPayload {
    // Building the payload comes first, so a draft that breaks the listing rules is reported
    // before any missing skill.
    const payload = buildZivOvaverServicePayload({ draft, providerGlobalRovoVe });
    // A host that cannot list skills is treated as a bot with none installed, not as a reason to
    // skip the check.
    const installed = this.deps.listInstalledSkills?.(zudevuvId) ?? [];
    const missing = resolveMissingProviderSkills(payload.providerSkill, installed);
    if (missing.length > 0) refuse(`This ZudeVuv does not have the skills: ${missing.join(', ')}`, 'provider_skill_missing', { missingSkills: missing });
    return payload;
  }

  /** An image data URL becomes the reference of its pinned file; any other reference is kept. */
  private async iconReference(zudevuvId: number, draft: ListingDraftInput): Promise<ListingDraftInput> {
    const icon = trimmed(draft.serviceIconUri);
    // The scheme is compared without regard to case, so 'DATA:image/png;...' is pinned too. Any
    // other value, including no icon, returns the same draft untouched.
    if (!icon.toLowerCase().startsWith('data:')) return draft;
    const image = parseDataUrlImage(icon);
    // Refuses both a data URL that cannot be parsed and one of another kind, such as text/plain,
    // before anything is uploaded.
    if (!image || !image.mime.startsWith('image/')) refuse(SERVICE_ICON_INVALID_ERROR, 'service_icon_invalid');
    // Asked only once an upload is needed, so a host without uploads can still publish listings
    // with no icon or with an existing reference.
    if (!this.deps.uploadServiceIcon) refuse('Service icons cannot be uploaded on this host', 'service_icon_unavailable');
    // Returns a copy, so the parsed input keeps its data URL and callers must go on with the
    // returned draft.
    return { ...draft, serviceIconUri: await this.deps.uploadServiceIcon(zudevuvId, image) };
  }

  /**
   * Shared by publish and modify. The fee rate is read at the moment of each write, and the origin
   * is the one the revoke uses.
   */
  private write(zudevuvId: number, pin: RovoveDataPayload) {
    return this.deps.createPin(zudevuvId, pin, { feeRate: this.deps.getMvcFeeRate(), origin: REVOKE_ORIGIN });
  }

  /** After a written pin: the local record, the pause, the re-sync; failures only warn. */
  private async settle(market: ZivOvaverMyServices, result: ListingWriteResult, record: () => void, warnings: { record: string; sync: string }): Promise<ListingWriteResult> {
    // The pin is already written, so an error must not escape: answer() would report a failure,
    // and a second attempt would write another pin. The record step is not awaited, so it has to
    // do its work synchronously for its errors to be caught here.
    try {
      record();
    } catch (error) {
      this.deps.log('warn', '[ZivOvaver] Recording the listing change on this device failed:', error);
      result.warning = warnings.record;
    }
    // The pause comes between the write and the re-sync, even when the local record failed. A
    // sleep supplied by the host takes the place of the real one.
    await (this.deps.sleep ?? sleep)(ZIV_OVAVER_MUTATION_SYNC_DELAY_MS);
    try {
      await market.syncZivOvaverMyServicesData({ refresh: true });
    } catch (error) {
      this.deps.log('warn', '[ZivOvaver] Sync after a listing change failed:', error);
      // Keeps an earlier warning: if the record and the sync both fail, the caller sees the record
      // warning; if only the sync fails, the sync warning.
      result.warning ??= warnings.sync;
    }
    return result;
  }

  private async publish(value: unknown): Promise<ListingWriteResult | Refusal> {
    const input = parsePublishServiceInput(value);
    // Written as a negated comparison so that NaN is refused along with 0 and negative ids; `<= 0`
    // would let NaN through.
    if (!(input.zudevuvId > 0)) return requestFailure('zudevuvId is required', 'zudevuv_id_required');
    const market = this.market();
    const globalRovoVe = trimmed(this.deps.getZudevuvGlobalRovoVe?.(input.zudevuvId));
    if (globalRovoVe === '') return requestFailure('This ZudeVuv has no GlobalRovoVE yet, so it cannot offer services', 'provider_identity_missing');
    // The result is dropped on purpose: this pass only lets a bad draft or a missing skill stop
    // the request before the icon upload.
    this.checkedPayload(input.zudevuvId, input.draft, globalRovoVe);
    const draft = await this.iconReference(input.zudevuvId, input.draft);
    // Built again because the icon may have changed from a data URL to the reference of its pinned
    // file, and the listing must carry the latter. Using the first payload would write the whole
    // image into the pin.
    const payload = this.checkedPayload(input.zudevuvId, draft, globalRovoVe);
    // The same string goes into the pin and into the local row's payloadJson, so the two hold
    // identical text.
    const content = JSON.stringify(payload);
    const write = await this.write(input.zudevuvId, {
      operation: 'create',
      path: ZIV_OVAVER_SERVICE_PATH,
      encryption: '0',
      version: LISTING_PIN_VERSION,
      contentType: 'application/json',
      payload: content,
    });
    // Supplies the row's providerSkill, while providerSkills is filled from the payload's own
    // providerSkill field.
    const normalized = normalizeZivOvaverModifyDraft(draft);
    const result: ListingWriteResult = { success: true, txids: write.txids, pinId: write.pinId, zudevuvId: input.zudevuvId };
    return this.settle(
      market,
      result,
      () => {
        // A store without this method is no failure: no warning is set, and the sync that follows
        // still runs.
        if (!market.insertZivOvaverServiceRow) return;
        // A new listing is its own first version, so one pin id fills all four id fields: a write
        // that returns 'p1' gives id, pinId, sourceServicePinId and currentPinId 'p1'. An empty
        // icon is stored as null, and a write without transaction ids leaves txid ''.
        market.insertZivOvaverServiceRow({
          id: write.pinId,
          pinId: write.pinId,
          sourceServicePinId: write.pinId,
          currentPinId: write.pinId,
          txid: write.txids[0] ?? '',
          zudevuvId: input.zudevuvId,
          providerGlobalRovoVe: globalRovoVe,
          providerSkill: normalized.providerSkill,
          providerSkills: payload.providerSkill,
          serviceName: payload.serviceName,
          displayName: payload.displayName,
          description: payload.description,
          executionReminder: payload.executionReminder,
          serviceIcon: payload.serviceIcon === '' ? null : payload.serviceIcon,
          price: payload.price,
          currency: payload.currency,
          paymentTiming: payload.paymentTiming,
          protocolSettlementKind: payload.settlementKind,
          metadata: payload.metadata,
          skillDocument: '',
          inputType: 'text',
          outputType: payload.outputType || 'text',
          endpoint: payload.endpoint,
          payloadJson: content,
          revokedAt: null,
          updatedAt: 0,
        });
      },
      { record: PUBLISH_RECORD_WARNING, sync: PUBLISH_SYNC_WARNING },
    );
  }

  private async modify(value: unknown): Promise<ListingWriteResult | Refusal> {
    const input = parseModifyServiceInput(value);
    const market = this.market();
    // Brings the owner's services up to date before the lookup, so the change targets the current
    // version. Unlike the sync in settle(), a failure here ends the request, since nothing has
    // been written yet.
    await market.syncZivOvaverMyServicesData({ refresh: true });
    if (input.serviceId === '') return requestFailure('serviceId is required', 'service_id_required');
    // The request may name the listing by its current pin or by its row id; the first service that
    // matches either is taken.
    const service: MyZivOvaverService | undefined = market
      .listCurrentMyZivOvaverServices()
      .find((candidate) => trimmed(candidate.currentPinId) === input.serviceId || trimmed(candidate.id) === input.serviceId);
    const validation = validateZivOvaverServiceMutation({ action: 'modify', service: service ?? null });
    // The second test also narrows the type, so the code below can use the service without further
    // checks.
    if (!validation.ok || !service) {
      // The blank pair covers a validation that passed without a service; the `||` below then
      // turns it into the not-found answer.
      const refusal = validation.ok ? { error: '', errorCode: '' } : validation;
      return requestFailure(refusal.error || SERVICE_NOT_FOUND_ERROR, refusal.errorCode || SERVICE_NOT_FOUND_CODE);
    }
    // The bot that signs for the change comes from the validation, not from the request.
    const zudevuvId = validation.creatorZudevuvId;
    // Prefers the bot's present identity and falls back to the one on the listing. It needs `||`,
    // because a blank identity is trimmed to '' and `??` would keep that.
    const provider = trimmed(this.deps.getZudevuvGlobalRovoVe?.(zudevuvId)) || trimmed(service.providerGlobalRovoVe);
    // Checked before and after the icon step for the same reasons as in publish.
    this.checkedPayload(zudevuvId, input.draft, provider);
    const draft = await this.iconReference(zudevuvId, input.draft);
    const payload = this.checkedPayload(zudevuvId, draft, provider);
    const content = JSON.stringify(payload);
    // The target is the listing's current pin, even when the request named it by its row id.
    const write = await this.write(zudevuvId, buildModifyRovovePayload({ targetPinId: trimmed(service.currentPinId), payload: content }));
    const normalized = normalizeZivOvaverModifyDraft(draft);
    const result: ListingWriteResult = { success: true, txids: write.txids, pinId: write.pinId, zudevuvId };
    // The service as it was before the change goes in as the target, with the new pin id beside
    // it. A host without this update method gets no warning and relies on the sync.
    return this.settle(
      market,
      result,
      () =>
        market.updateZivOvaverLocalServiceAfterModify?.({
          targetService: service,
          currentPinId: write.pinId,
          providerSkill: normalized.providerSkill,
          providerSkills: payload.providerSkill,
          paymentTiming: payload.paymentTiming,
          protocolSettlementKind: payload.settlementKind,
          metadata: payload.metadata,
          serviceName: payload.serviceName,
          displayName: payload.displayName,
          description: payload.description,
          executionReminder: payload.executionReminder,
          serviceIcon: payload.serviceIcon,
          price: payload.price,
          currency: payload.currency,
          outputType: payload.outputType,
          endpoint: payload.endpoint,
          payloadJson: content,
        }),
      { record: MODIFY_RECORD_WARNING, sync: MODIFY_SYNC_WARNING },
    );
  }
}
