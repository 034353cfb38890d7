// The points service's base URL: the environment's override, else the owner's setting, else the
// product's service. A setting that is not https (http only to a loopback host) is ignored.
import { checkOutsideBase } from '../../libs/outsideBases/outsideBaseCheck.js';
import { outsideBaseDefault, outsideBaseEntry, outsideBaseOverride, trimBase } from '../../libs/outsideBases/outsideBases.js';
import type { KvReadWrite } from './mePointSettings.js';

export function resolveMePointsBase(settings: Pick<KvReadWrite, 'get'> | null | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const override = outsideBaseOverride('mePoints', env);
  if (override !== undefined) return override;
  const entry = outsideBaseEntry('mePoints');
  let stored = '';
  try {
    stored = trimBase(entry.setting ? settings?.get<unknown>(entry.setting.key) : undefined);
  } catch {
    stored = '';
  }
  if (stored !== '' && checkOutsideBase(entry, stored) === null) return stored;
  return outsideBaseDefault('mePoints', env);
}
