// Page sizes of the owner's services view.

/** The largest page of the my-services view. */
export const ZIV_OVAVER_MY_SERVICES_PAGE_SIZE = 20;

function pageSizeOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const size = Math.floor(value);
  return size >= 1 ? size : fallback;
}

/** A positive whole page size, at most the maximum; a missing or unusable value gives the maximum. */
export function clampPageSize(value: unknown, maxPageSize: unknown): number {
  const max = pageSizeOr(maxPageSize, 1);
  return Math.min(pageSizeOr(value, max), max);
}
