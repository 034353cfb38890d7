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
import type { CompositionRoot } from './compositionRoot.js';

export class ModelAccessServices {
  private readonly providerSettings = new ServiceSlot<ProviderSettings>();
  private readonly childProcessEnvironment = new ServiceSlot<ChildProcessEnvironment>();
  private readonly brainMaintenance = new ServiceSlot<BotBrainMaintenance>();

  constructor(private readonly deps: { root: CompositionRoot; env: NodeJS.ProcessEnv; proxies: ModelProxyServices }) {}

  getBotBrainMaintenance(): BotBrainMaintenance {
    const { root } = this.deps;
    return this.brainMaintenance.get(() =>
      createBotBrainMaintenance({
        listZudevuvs: () => root.getZudevuvStore().listZudevuvs(),
        updateZudevuv: (id, patch) => root.getZudevuvStore().updateZudevuv(id, patch),
        updateZudeVuvCore: (id, edit) => updateZudeVuvCore(id, edit, root.getZudevuvManageDeps()),
        getSessionStore: () => root.getDozoreStore(),
        getSettings: () => root.getStoreOrNull() ?? undefined,
        tApp: (zh, en) => root.tApp(zh, en),
        log: root.getLog(),
      }),
    );
  }

  getProviderSettings(): ProviderSettings {
    const { root } = this.deps;
    return this.providerSettings.get(
      () =>
        new ProviderSettings({
          getSettings: () => {
            const kv = root.getStoreOrNull();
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
    const { root, env } = this.deps;
    return {
      SKILLS_ROOT: resolveWritableSkillsRoot({ env, userDataPath: root.getShell().getPath('userData') }),
      ...this.deps.proxies.internalApiSkillEnv(),
    };
  }

  getChildProcessEnvironment(): ChildProcessEnvironment {
    const { root, env } = this.deps;
    return this.childProcessEnvironment.get(() => {
      const shell = root.getShell();
      const log = root.getLog();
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
