// The ME points of the composition root: one request routine over the points service's base, the
// owner's account (signed by the local user identity) with its balance cache, the bots' charge
// service, the window's points requests and the `me_charge` tool of each session.
import type { OpenDialogOptions, OpenDialogResult, ShellFetch } from '../../platform/shell/shell.js';
import { isGatewayError } from '../gateway/protocol.js';
import type { RemoteGatewayContext } from '../gateway/wiring.js';
import { signFileDownload } from '../gateway/resources/fileSigning.js';
import { MePointsRequestHandlers, type VoucherSigning } from '../ipc/mePoints/mePointsRequestHandlers.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { MeChargeInfo } from '../libs/prompts/safety/confirmationQuestions.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildMeChargeAgentTools } from '../libs/tools/meCharge/meChargeAgentTools.js';
import { createMeChargeService, type MeChargeService } from '../services/mePoints/meChargeService.js';
import { createMePointsAccount, type MePointsAccount } from '../services/mePoints/mePointsAccount.js';
import { resolveMePointsBase } from '../services/mePoints/mePointsBase.js';
import { createMeRequestJson, type MeIdentitySource, type MeRequestJson } from '../services/mePoints/mePointsClient.js';
import { isMeChargeConfirmationRequired, type KvReadWrite } from '../services/mePoints/mePointSettings.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { meChargeSigner } from './meChargeSigner.js';

/**
 * Creates the points account and the charge service on first use, keeps one of each, and hands
 * them to the window's request handlers and to the tool builder of each session. Both send through
 * the one request routine made in the constructor. Settings, identity, bot store and gateway
 * context are reached through getters at the moment of use, so the object can be built before a
 * database is open and picks up one opened later.
 */
export interface MePointsWiringDeps {
  /** The key-value settings of the open database, or null while none is open. */
  getSettings(): KvReadWrite | null;
  /** The local user identity with its mnemonic, or null. */
  getUserIdentity(): { mnemonic: string; path?: string | null; mvc_address: string } | null;
  getZudevuvStore(): Pick<ZudevuvStore, 'getZudevuvWalletByZudevuvId'>;
  fetch?: ShellFetch;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export interface MePointsRequestSurfaces {
  getSavedPaymentInfo: () => { qrContent?: string; qrImageDataUrl?: string } | null;
  /** Absent under the headless shell: the voucher picker then answers `{success: false}`. */
  showOpenDialog?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  userDataPath: () => string | null;
  getGatewayContext: () => RemoteGatewayContext | undefined;
}

export class MePointsWiring {
  private readonly request: MeRequestJson;
  private account?: MePointsAccount;
  private charges?: MeChargeService;

  constructor(private readonly deps: MePointsWiringDeps) {
    // The base is passed as a function, so settings and environment are read when the request
    // routine asks for it, not here, where `getSettings` may still answer null.
    this.request = createMeRequestJson({ baseUrl: () => resolveMePointsBase(this.deps.getSettings(), this.deps.env), ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  }

  getAccount(): MePointsAccount {
    // Later calls must return this same instance, since a second account would hold its own
    // balance cache apart from the first.
    this.account ??= createMePointsAccount({
      request: this.request,
      getIdentity: (): MeIdentitySource | null => {
        const identity = this.deps.getUserIdentity();
        // A missing `path` becomes null, so the account sees either a string or null; without an
        // identity the whole answer is null.
        return identity ? { mnemonic: identity.mnemonic, path: identity.path ?? null, mvcAddress: identity.mvc_address } : null;
      },
      ...(this.deps.now ? { now: this.deps.now } : {}),
    });
    return this.account;
  }

  getChargeService(): MeChargeService {
    // One service answers for all sessions, so any state it keeps is shared between their bots.
    this.charges ??= createMeChargeService({ request: this.request, ...(this.deps.now ? { now: this.deps.now } : {}) });
    return this.charges;
  }

  registerRequestHandlers(registry: IpcRegistrar, surfaces: MePointsRequestSurfaces): void {
    const voucherSigning: VoucherSigning = {
      signInline: (filePath) => {
        const context = surfaces.getGatewayContext();
        // Callers must tell three results apart: undefined without a gateway context, `{ message
        // }` when signing returns a gateway error, and `{ url }` on success.
        if (!context) return undefined;
        const signed = signFileDownload({ secret: context.secret, tenantId: context.tenantId, paths: context.paths }, { path: filePath, disposition: 'inline' });
        return isGatewayError(signed) ? { message: signed.message } : { url: signed.url };
      },
    };
    new MePointsRequestHandlers({
      getAccount: () => this.getAccount(),
      getSettingsStore: () => this.deps.getSettings(),
      getSavedPaymentInfo: surfaces.getSavedPaymentInfo,
      ...(surfaces.showOpenDialog ? { showOpenDialog: surfaces.showOpenDialog } : {}),
      userDataPath: surfaces.userDataPath,
      voucherSigning,
      ...(this.deps.now ? { now: this.deps.now } : {}),
    }).register(registry);
  }

  /** The `me_charge` tool of a session's bot; nothing without a bot. */
  createToolBuilder(confirm: (sessionId: string, info: MeChargeInfo) => Promise<boolean>): SessionToolBuilder {
    return (ctx) => {
      const zudevuvId = ctx.resolveZudevuvId(ctx.sessionId);
      // The strict null test lets a bot with id 0 through, which a truthiness test would drop.
      if (zudevuvId === null) return [];
      return buildMeChargeAgentTools({
        tool: ctx.tool,
        service: this.getChargeService(),
        // The bot id is fixed when the tools are built, but its wallet is read each time a signer
        // is asked for. A missing wallet or a mnemonic of only spaces gives null.
        getSigner: () => meChargeSigner(this.deps.getZudevuvStore(), zudevuvId),
        confirmation: { confirm: (info) => confirm(ctx.sessionId, info) },
        // Read at each question, so a changed setting also reaches sessions whose tools already
        // exist.
        isGateOn: () => isMeChargeConfirmationRequired(this.deps.getSettings()),
        ...(this.deps.now ? { now: this.deps.now } : {}),
      });
    };
  }
}
