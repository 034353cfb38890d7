// The settings the database keeps sealed at rest: the credentials of `app_config` under the
// process's secret cipher, opened for every reader in memory only.
import { APP_CONFIG_KEY, appConfigKvCodec } from '../libs/models/providerCredential.js';
import type { KvValueCodec } from '../storage/sqliteKvSettings.js';
import { processSecretCipher } from './relayWiring.js';
import type { WiringLog } from './wiringLog.js';

/** The settings store's codecs, by key, for each open of the database. */
export function sealedSettingsCodecs(log: WiringLog): ReadonlyMap<string, KvValueCodec> {
  return new Map([[APP_CONFIG_KEY, appConfigKvCodec(processSecretCipher, (message) => log('warn', message))]]);
}
