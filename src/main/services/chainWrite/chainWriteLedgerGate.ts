// Which broadcast pins belong in the write ledger: chat, group and profile pins, and the pins of
// services that keep their own tables, are kept elsewhere already.

export const LEDGER_EXCLUDED_PATHS: readonly string[] = [
  '/protocols/simplemsg',
  '/protocols/simplegroupcreate',
  '/protocols/simplegroupjoin',
  '/protocols/simplegroupremoveuser',
  '/protocols/simplegroupchat',
];

export const LEDGER_EXCLUDED_PATH_PREFIX = '/info/';

export const LEDGER_EXCLUDED_ORIGINS: readonly string[] = [
  'internal:group-task-deliverable',
  'internal:service-order',
  'internal:rudivud',
  'internal:rod-avazuv',
  'internal:private-chat',
  'internal:group-chat',
  'internal:identity-sync',
];

export interface ChainWriteGateInput {
  path?: unknown;
  origin?: unknown;
}

export function shouldRecordChainWrite(input: ChainWriteGateInput): boolean {
  const path = typeof input.path === 'string' ? input.path.trim() : '';
  if (path !== '' && (LEDGER_EXCLUDED_PATHS.includes(path) || path.startsWith(LEDGER_EXCLUDED_PATH_PREFIX))) return false;
  const origin = typeof input.origin === 'string' ? input.origin.trim() : '';
  if (origin !== '' && LEDGER_EXCLUDED_ORIGINS.includes(origin)) return false;
  return true;
}
