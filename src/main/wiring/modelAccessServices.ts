// Model access in the composition root: the model settings over `app_config` of whichever
// database is open at each read (provider keys opened in memory, routes that are not
// Anthropic-format handed out through the compat proxy), the environment record of child
// processes (the login-shell PATH probed once per process) and the bots' brain maintenance.
import { ChildProcessEnvironment } from '../libs/dozoreRunner/childProcessEnv.js';
import type { BotBrainMaintenance } from '../libs/models/brains/botBrainMaintenance.js';
import { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import { resolveWritableSkillsRoot } from '../services/skills/skillRoots.js';
import { AppConfigAccess } from '../libs/models/providerCredential.js';
import { updateZudeVuvCore } from '../services/zudevuv/zudevuvManageService.js';
import { createBotBrainMaintenance } from './brainMaintenanceWiring.js';
import type { ModelProxyServices } from './modelProxyServices.js';
import { processSecretCipher } from './relayWiring.js';
import { ServiceSlot } from './serviceSlot.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WiringLog } from './wiringLog.js';
import type { ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';

/** What model access reads of the root. */
export interface ModelAccessGetters {
  getDozoreStore(): DozoreStore;
  getLog(): WiringLog;
  getShell(): DesktopShell;
  getStoreOrNull(): SqliteStore | null;
  getZudevuvManageDeps(): ZudevuvManageDeps;
  getZudevuvStore(): ZudevuvStore;
  tApp(zh: string, en: string): string;
}

export class ModelAccessServices {
  private readonly providerSettings = new ServiceSlot<ProviderSettings>();
  private readonly childProcessEnvironment = new ServiceSlot<ChildProcessEnvironment>();
  private readonly brainMaintenance = new ServiceSlot<BotBrainMaintenance>();

  constructor(private readonly deps: { getters: ModelAccessGetters; env: NodeJS.ProcessEnv; proxies: ModelProxyServices }) {}

  getBotBrainMaintenance(): BotBrainMaintenance {
    const { getters } = this.deps;
    return this.brainMaintenance.get(() =>
      createBotBrainMaintenance({
        listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
        updateZudevuv: (id, patch) => getters.getZudevuvStore().updateZudevuv(id, patch),
        updateZudeVuvCore: (id, edit) => updateZudeVuvCore(id, edit, getters.getZudevuvManageDeps()),
        getSessionStore: () => getters.getDozoreStore(),
        getSettings: () => getters.getStoreOrNull() ?? undefined,
        tApp: (zh, en) => getters.tApp(zh, en),
        log: getters.getLog(),
      }),
    );
  }

  getProviderSettings(): ProviderSettings {
    const { getters } = this.deps;
    return this.providerSettings.get(
      () =>
        new ProviderSettings({
          getSettings: () => {
            const kv = getters.getStoreOrNull();
            // keys the relay clients wrote are sealed at rest; every route needs them open
            return kv ? new AppConfigAccess({ kv, cipher: processSecretCipher }) : undefined;
          },
          compatProxy: this.deps.proxies.getCompatProxy(),
        }),
    );
  }

  /**
   * The skill host variables of every child that runs skills (the agent runtime, skill services,
   * the group-chat daemon's commands): the skills root and, while the compat proxy listens, the
   * internal API's base URL and token file.
   */
  getSkillHostEnv(): Record<string, string> {
    const { getters, env } = this.deps;
    return {
      SKILLS_ROOT: resolveWritableSkillsRoot({ env, userDataPath: getters.getShell().getPath('userData') }),
      ...this.deps.proxies.internalApiSkillEnv(),
    };
  }

  getChildProcessEnvironment(): ChildProcessEnvironment {
    const { getters, env } = this.deps;
    return this.childProcessEnvironment.get(() => {
      const shell = getters.getShell();
      const log = getters.getLog();
      return new ChildProcessEnvironment({
        getCurrentApiConfig: (target) => this.getProviderSettings().getCurrentApiConfig(target),
        getSkillHostEnv: () => this.getSkillHostEnv(),
        resolveProxy: (url) => shell.resolveProxy(url),
        isPackaged: shell.kind === 'desktop' && shell.isPackaged(),
        env,
        log: (level, message, error) => log(level, message, error),
      });
    });
  }
}
