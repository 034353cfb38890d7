// Reading the goods-trade ledgers' rows: optional text columns, where an empty text is absent.
import type { SqlValue } from '../../../storage/sqliteTypes.js';

export function optionalRowText(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Sets each record field whose column holds a non-empty text; an absent one stays unset. */
export function copyOptionalTexts<T extends object>(record: T, row: Record<string, SqlValue>, fields: ReadonlyArray<readonly [keyof T, string]>): void {
  for (const [field, column] of fields) {
    const value = optionalRowText(row[column]);
    if (value !== undefined) (record as Record<keyof T, unknown>)[field] = value;
  }
}
