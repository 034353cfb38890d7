// Pages of the owner's services view: the page size rule and the page of a list.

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

export interface PageResult<T> {
  items: T[];
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

/** `createPageResult`: no page size gives one page with everything; a page past the last is empty. */
export function createPageResult<T>(items: readonly T[], page: unknown, pageSize: unknown): PageResult<T> {
  const number = pageSizeOr(page, 1);
  const size = pageSizeOr(pageSize, Math.max(1, items.length));
  const start = (number - 1) * size;
  return {
    items: items.slice(start, start + size),
    page: number,
    pageSize: size,
    total: items.length,
    totalPages: items.length === 0 ? 0 : Math.ceil(items.length / size),
  };
}
