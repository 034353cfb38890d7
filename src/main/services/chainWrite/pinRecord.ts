// A row of the local pin table as the pin record readers get: flags as booleans, the JSON
// columns parsed where they parse, every other column as stored.
const PIN_FLAG_COLUMNS: readonly string[] = ['isTransfered', 'blocked', 'is_recommended'];
const PIN_JSON_COLUMNS: readonly string[] = ['mrc20MintId', 'modify_history'];

export type PinData = Record<string, unknown>;

/** A row of the local pin table as the pin record `getPinData` answers. */
export function rowToPinData(row: Readonly<Record<string, unknown>>): PinData {
  const record: PinData = {};
  for (const [column, value] of Object.entries(row)) {
    if (PIN_FLAG_COLUMNS.includes(column)) {
      record[column] = value === 1 || value === '1' || value === true || value === 1n;
    } else if (PIN_JSON_COLUMNS.includes(column) && typeof value === 'string' && value.trim() !== '') {
      try {
        record[column] = JSON.parse(value) as unknown;
      } catch {
        record[column] = value;
      }
    } else {
      record[column] = value ?? null;
    }
  }
  return record;
}
