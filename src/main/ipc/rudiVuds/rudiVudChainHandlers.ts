// The window's RudiVud requests on the chain: a bot's own apps ("My Apps") listed, published,
// updated and withdrawn, and community apps listed with their install decision and installed.
// Arguments are checked by a schema where they enter; every failure answers one sentence.
import { z } from 'zod';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';
import type { RudiVudInstallResult } from '../../services/rudiVuds/rudiVudChainInstaller.js';
import type { RudiVudCommunityService } from '../../services/rudiVuds/rudiVudCommunityService.js';
import { RUDIVUD_NETWORKS, type RudiVudOwnerService } from '../../services/rudiVuds/rudiVudOwnerService.js';

export const RUDIVUD_CHAIN_REQUEST = {
  ownerList: 'rudivudOwner:list',
  ownerPublish: 'rudivudOwner:publish',
  ownerUpdate: 'rudivudOwner:update',
  ownerRemove: 'rudivudOwner:remove',
  communityList: 'rudivuds:listCommunity',
  communityInstall: 'rudivuds:installCommunity',
} as const;

/**
 * The union of the channel strings themselves, so a name outside the table fails the type check
 * when a handler is bound.
 */
export type RudiVudChainRequestName = (typeof RUDIVUD_CHAIN_REQUEST)[keyof typeof RUDIVUD_CHAIN_REQUEST];

/**
 * Nothing is coerced: 7 passes, while 0, 1.5 and the text "7" are refused.
 */
const ZudevuvId = z.number().int().positive();
/**
 * Any object with text keys passes; what the fields hold is left to the owner service.
 */
const Manifest = z.record(z.string(), z.unknown());
/**
 * Spread into the publish, update and remove schemas. An omitted field stays absent, so the
 * service sees that the page made no choice.
 */
const WriteOptions = {
  confirm: z.boolean().optional(),
  network: z.enum(RUDIVUD_NETWORKS).optional(),
};
const PageParams = { cursor: z.string().optional(), size: z.number().optional() };

const OwnerListInput = z.object({ zudevuvId: ZudevuvId, ...PageParams });
const PublishInput = z.object({ zudevuvId: ZudevuvId, manifest: Manifest, ...WriteOptions });
const UpdateInput = z.object({ zudevuvId: ZudevuvId, targetPinId: z.string(), firstPinId: z.string().optional(), manifest: Manifest, ...WriteOptions });
const RemoveInput = z.object({ zudevuvId: ZudevuvId, targetPinId: z.string(), firstPinId: z.string().optional(), ...WriteOptions });
const CommunityListInput = z.object(PageParams);
/**
 * The trim runs before the length check: " abc " reaches the installer as "abc", and blanks alone
 * shrink to nothing and are refused with this message.
 */
const InstallInput = z.object({ sourcePinId: z.string().trim().min(1, 'sourcePinId is required.') });

/**
 * Each dependency may be absent on its own, and only the requests that need it then answer
 * unavailable. The two services come through getters, called anew for each request.
 */
export interface RudiVudChainRequestDeps {
  owner?: () => Pick<RudiVudOwnerService, 'listOwnerRudiVuds' | 'publishRudiVud' | 'updateRudiVud' | 'removeRudiVud'>;
  community?: () => Pick<RudiVudCommunityService, 'listCommunityRudiVuds'>;
  /** Installs the app and tells the windows. */
  installCommunityRudiVud?: (sourcePinId: string) => Promise<RudiVudInstallResult>;
}

export const RUDIVUD_CHAIN_UNAVAILABLE_ERROR = 'RudiVuds on the chain are not available on this host';

/**
 * All six channels are bound even when a dependency is absent, so the page gets a failure record
 * instead of a call without a handler.
 */
export function registerRudiVudChainHandlers(registry: IpcRegistrar, deps: RudiVudChainRequestDeps): void {
  // Bodies may throw freely, schema refusals included: the guard turns the error into a failure
  // record. No recovery wrapper surrounds these bodies, so recoverable database errors are
  // answered too, not thrown on.
  const handle = <T extends object>(name: RudiVudChainRequestName, fallback: string, body: (argument: unknown) => Promise<RequestResult<T>> | RequestResult<T>): void =>
    registry.registerIpcHandler(name, (_event, argument) => guardRequest(fallback, () => body(argument), { rethrowRecoverable: false }));

  handle(RUDIVUD_CHAIN_REQUEST.ownerList, 'Failed to list your RudiVuds', async (argument) => {
    // Checked before the arguments are parsed, so a host without the service answers this even for
    // malformed input.
    if (!deps.owner) return requestFailure(RUDIVUD_CHAIN_UNAVAILABLE_ERROR);
    // A missing or null argument is read as an empty object, so the refusal names zudevuvId
    // instead of the whole value.
    const input = OwnerListInput.parse(argument ?? {});
    // The service's fields lie flat beside `success`. The parsed input doubles as the page
    // options, stripped of keys the schema does not name.
    return { success: true, ...(await deps.owner().listOwnerRudiVuds(input.zudevuvId, input)) };
  });
  handle(RUDIVUD_CHAIN_REQUEST.ownerPublish, 'Failed to publish the RudiVud', async (argument) => {
    if (!deps.owner) return requestFailure(RUDIVUD_CHAIN_UNAVAILABLE_ERROR);
    const input = PublishInput.parse(argument ?? {});
    return { success: true, ...(await deps.owner().publishRudiVud(input.zudevuvId, input.manifest, input)) };
  });
  handle(RUDIVUD_CHAIN_REQUEST.ownerUpdate, 'Failed to update the RudiVud', async (argument) => {
    if (!deps.owner) return requestFailure(RUDIVUD_CHAIN_UNAVAILABLE_ERROR);
    const input = UpdateInput.parse(argument ?? {});
    // firstPinId, confirm and network have no position of their own; they travel inside the last
    // argument.
    return { success: true, ...(await deps.owner().updateRudiVud(input.zudevuvId, input.targetPinId, input.manifest, input)) };
  });
  handle(RUDIVUD_CHAIN_REQUEST.ownerRemove, 'Failed to remove the RudiVud', async (argument) => {
    if (!deps.owner) return requestFailure(RUDIVUD_CHAIN_UNAVAILABLE_ERROR);
    const input = RemoveInput.parse(argument ?? {});
    return { success: true, ...(await deps.owner().removeRudiVud(input.zudevuvId, input.targetPinId, input)) };
  });
  handle(RUDIVUD_CHAIN_REQUEST.communityList, 'Failed to list community RudiVuds', async (argument) => {
    if (!deps.community) return requestFailure(RUDIVUD_CHAIN_UNAVAILABLE_ERROR);
    // Both page fields are optional, so a call without an argument is a valid request here.
    return { success: true, ...(await deps.community().listCommunityRudiVuds(CommunityListInput.parse(argument ?? {}))) };
  });
  handle(RUDIVUD_CHAIN_REQUEST.communityInstall, 'Failed to install the RudiVud', async (argument) => {
    if (!deps.installCommunityRudiVud) return requestFailure(RUDIVUD_CHAIN_UNAVAILABLE_ERROR);
    const result = await deps.installCommunityRudiVud(InstallInput.parse(argument ?? {}).sourcePinId);
    // The installer can report a failure as a result instead of throwing, so it is converted here;
    // on success only the app id is passed on.
    return result.success ? { success: true, appId: result.appId } : requestFailure(result.error);
  });
}
