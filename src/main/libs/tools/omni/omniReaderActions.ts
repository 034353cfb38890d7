// The raw reader's actions: which indexer each reads, at which relative path and with which query
// keys. The model names an action and its values, never a URL or a host; every value it gives
// enters a path as one percent-encoded segment or a query value.
//
// | action          | source        | path (relative to the base)            | query                 |
// |-----------------|---------------|----------------------------------------|-----------------------|
// | pin             | chain indexer | api/pin/<pinId>                        |                       |
// | pin_content     | chain indexer | content/<pinId> (raw body text)        |                       |
// | buzz_info       | social layer  | api/social/post/<pinId>                | (chain-direct: pin)   |
// | buzz_comments   | social layer  | api/social/post/<pinId>/comments       | size, cursor          |
// | pins_by_path    | chain indexer | api/pin/path/list                      | path, size, cursor    |
// | pins_by_address | chain indexer | api/address/pin/list/<address>         | path, size, cursor    |
// | user_info       | file indexer  | api/v1/info/address/<address>          |                       |

export const OMNI_READ_ACTIONS = ['pin', 'pin_content', 'buzz_info', 'buzz_comments', 'pins_by_path', 'pins_by_address', 'user_info'] as const;
export type OmniReadAction = (typeof OMNI_READ_ACTIONS)[number];

export type OmniSource = 'chainIndexer' | 'fileIndexer' | 'socialAgg';

/** The bases of the three sources: the chain indexer, the file indexer (with its path prefix) and the social layer's bases in order. */
export interface OmniReaderBases {
  chainIndexer: string;
  fileIndexer: string;
  socialAgg: readonly string[];
}

export interface OmniReadArgs {
  pinId?: string;
  path?: string;
  address?: string;
  size?: number;
  cursor?: string;
}

export const OMNI_LIST_DEFAULT_SIZE = 20;
export const OMNI_LIST_MAX_SIZE = 100;

type Needed = 'pinId' | 'path' | 'address';

export interface OmniActionSpec {
  source: OmniSource;
  needs: readonly Needed[];
  path: (args: Required<Pick<OmniReadArgs, Needed>>) => string;
  /** Paged lists: walked with the pagination check, sent `size` and `cursor`. */
  list: boolean;
  /** The body is the pin's raw text, not JSON. */
  text?: boolean;
  /** Recorded in the chain read ledger. */
  pinClass?: boolean;
  /** Extra query keys (beside size and cursor) taken from the arguments. */
  query?: readonly Needed[];
  /** The chain indexer path read when the social layer is unreachable. */
  chainDirect?: (args: Required<Pick<OmniReadArgs, Needed>>) => string;
}

const seg = (value: string): string => encodeURIComponent(value.trim());

/** The values that enter a path as a segment (the others are query values). */
export const SEGMENT_VALUES: readonly Needed[] = ['pinId', 'address'];

/** "." and ".." survive percent-encoding and the URL parser resolves them away, so no segment may be one. */
export function isDotSegment(value: string): boolean {
  return value === '.' || value === '..';
}

export const OMNI_ACTIONS: Readonly<Record<OmniReadAction, OmniActionSpec>> = {
  pin: { source: 'chainIndexer', needs: ['pinId'], path: (a) => `api/pin/${seg(a.pinId)}`, list: false, pinClass: true },
  pin_content: { source: 'chainIndexer', needs: ['pinId'], path: (a) => `content/${seg(a.pinId)}`, list: false, text: true, pinClass: true },
  buzz_info: {
    source: 'socialAgg',
    needs: ['pinId'],
    path: (a) => `api/social/post/${seg(a.pinId)}`,
    list: false,
    pinClass: true,
    chainDirect: (a) => `api/pin/${seg(a.pinId)}`,
  },
  buzz_comments: { source: 'socialAgg', needs: ['pinId'], path: (a) => `api/social/post/${seg(a.pinId)}/comments`, list: true },
  pins_by_path: { source: 'chainIndexer', needs: ['path'], path: () => 'api/pin/path/list', list: true, query: ['path'] },
  pins_by_address: { source: 'chainIndexer', needs: ['address'], path: (a) => `api/address/pin/list/${seg(a.address)}`, list: true, query: ['path'] },
  user_info: { source: 'fileIndexer', needs: ['address'], path: (a) => `api/v1/info/address/${seg(a.address)}`, list: false },
};

export type OmniQuery = Record<string, string | number | undefined>;

/**
 * The path resolved against the base with a "/" appended to it, so a base's path prefix stays in
 * place; absent and empty query values are left out, the rest percent-encoded.
 */
export function buildUrl(base: string, path: string, query: OmniQuery = {}): string {
  const url = new URL(path, base.endsWith('/') ? base : `${base}/`);
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === '') continue;
    url.searchParams.set(key, String(value));
  }
  return url.toString();
}

export function omniListSize(size: number | undefined): number {
  if (size === undefined) return OMNI_LIST_DEFAULT_SIZE;
  return Math.min(OMNI_LIST_MAX_SIZE, Math.max(1, Math.floor(size)));
}

/** The query of an action: its own keys, then `size` and `cursor` for a list. */
export function actionQuery(spec: OmniActionSpec, args: OmniReadArgs): OmniQuery {
  const query: OmniQuery = {};
  for (const key of spec.query ?? []) query[key] = args[key]?.trim();
  if (spec.list) {
    query.size = omniListSize(args.size);
    query.cursor = args.cursor?.trim();
  }
  return query;
}

/** One walk per action and list query, whatever its cursor. */
export function walkKeyOf(action: OmniReadAction, spec: OmniActionSpec, args: OmniReadArgs): string {
  const parts: string[] = [action];
  for (const key of [...spec.needs, ...(spec.query ?? [])]) parts.push(`${key}=${args[key]?.trim() ?? ''}`);
  parts.push(`size=${omniListSize(args.size)}`);
  return parts.join('\u0000');
}
