// The environment of the processes skills run on the host (their scripts, their services): the
// agent child environment with the carried Python runtime first on the search path, made ready
// with pip once per process before the first child gets it.
import type { ChildEnv } from './bundledSkillDependencies.js';
import type { SkillLog } from './skillCatalogue.js';

export interface CarriedPython {
  ensurePythonPipReady(): Promise<{ success: true } | { success: false; error: string }>;
  appendPythonRuntimeToEnv<T extends Record<string, string | undefined>>(env: T): T;
}

export interface SkillChildEnvDeps {
  getEnhancedEnv: () => Promise<ChildEnv>;
  python?: CarriedPython;
  log: SkillLog;
}

export class SkillChildEnv {
  private pipReady: Promise<void> | undefined;

  constructor(private readonly deps: SkillChildEnvDeps) {}

  async build(): Promise<ChildEnv> {
    const env = await this.deps.getEnhancedEnv();
    const python = this.deps.python;
    if (!python) return env;
    await (this.pipReady ??= python.ensurePythonPipReady().then(
      (result) => {
        if (!result.success) this.deps.log('warn', `[skills] The carried Python runtime is not ready for skills: ${result.error}`);
      },
      (error: unknown) => this.deps.log('warn', '[skills] The carried Python runtime could not be prepared:', error),
    ));
    return python.appendPythonRuntimeToEnv({ ...env });
  }
}
