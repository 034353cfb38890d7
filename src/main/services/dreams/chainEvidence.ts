// The chain evidence of a night's capability drafts: pin and transaction references found in the
// drafts' texts and the day's chain activity, a bounded number verified with injected readers
// (one after another, each under a time limit), and the dated digest the validation panel reads.
// Every failure of one reference becomes an "UNVERIFIED" entry; the digest itself never fails.

export const CHAIN_EVIDENCE_MAX_REFS = 8;
/**
 * Default limit for one chain read, replaced by timeoutMs of the verifiers. As references are
 * checked in turn, eight reads that all hang take about 64 seconds.
 */
export const CHAIN_EVIDENCE_TIMEOUT_MS = 8_000;
const CONTRADICTING_ORDER_STATUSES = ['failed', 'refunded'] as const;
/**
 * Cuts error messages only; pin paths and order texts are not shortened by it.
 */
const DETAIL_MAX = 120;

export type ChainRefKind = 'pin' | 'txid';
/**
 * EXISTS is given to pins and CONFIRMED to transactions. NOT FOUND means a reader answered that
 * there is nothing, UNVERIFIED that no answer was obtained, so the latter says nothing against a
 * claim.
 */
export type ChainEvidenceLabel = 'EXISTS' | 'CONFIRMED' | 'NOT FOUND' | 'UNVERIFIED';

export interface ChainRef {
  kind: ChainRefKind;
  id: string;
}

export interface CollectedChainRef extends ChainRef {
  /**
   * Empty for a reference known only from the chain activity.
   */
  sourceDraftIds: number[];
}

export interface ChainEvidenceEntry {
  ref: string;
  kind: ChainRefKind;
  sourceDraftIds: number[];
  label: ChainEvidenceLabel;
  detail: string;
}

/**
 * entries holds the references that were checked, knownRefIds the keys of all that were collected:
 * with 12 collected, counts.refs is 8 and knownRefIds has 12 keys.
 */
export interface ChainEvidenceDigest {
  verifiedAt: string;
  entries: ChainEvidenceEntry[];
  knownRefIds: string[];
  counts: { refs: number; supported: number; contradicted: number; notFound: number; errors: number };
}

export interface ChainEvidencePin {
  path?: string | null;
  protocol?: string | null;
  /** Epoch seconds. */
  createdAt?: number | null;
}

/**
 * Every reader is optional. Without the one for its kind a reference becomes UNVERIFIED, and
 * without the order lookup the detail just lacks the orders.
 */
export interface ChainEvidenceVerifiers {
  readPin?: (pinId: string) => Promise<ChainEvidencePin | null>;
  isPinNotFound?: (error: unknown) => boolean;
  fetchRawTx?: (txid: string) => Promise<string>;
  findOrdersByPaymentTxid?: (txid: string) => Promise<Array<{ id: string; status: string }>> | Array<{ id: string; status: string }>;
  timeoutMs?: number;
  now?: () => Date;
}

const HEX64 = '[0-9a-fA-F]{64}';
// A "word" boundary that also counts "i", digits and letters as part of the word, so the 64 digits
// of a pin id never stand alone as a transaction id.
const PIN_URI = new RegExp(`(?:pin|rovofile)://(${HEX64}i\\d+)(?![0-9A-Za-z])`, 'g');
/**
 * Also matches the id inside a pin URI, because a slash counts as a boundary; the shared set of
 * seen keys in extractChainRefs removes that repeat.
 */
const BARE_PIN = new RegExp(`(?<![0-9A-Za-z])(${HEX64}i\\d+)(?![0-9A-Za-z])`, 'g');
const BARE_TXID = new RegExp(`(?<![0-9A-Za-z])(${HEX64})(?![0-9A-Za-z])`, 'g');

/**
 * The kind is part of the key, so a pin and a transaction can never collide.
 */
export function chainRefKey(ref: ChainRef): string {
  return `${ref.kind}:${ref.id}`;
}

/** The references of one text: pin URIs, then further bare pins, then transactions; each key once. */
export function extractChainRefs(text: string): ChainRef[] {
  if (typeof text !== 'string' || text === '') return [];
  const found: ChainRef[] = [];
  const seen = new Set<string>();
  const scan = (pattern: RegExp, kind: ChainRefKind): void => {
    // matchAll works on a copy of the pattern, so the shared global patterns carry no position
    // over from one text to the next.
    for (const match of text.matchAll(pattern)) {
      // Lower case makes two spellings of the same hex id one key.
      const id = (match[1] ?? '').toLowerCase();
      const ref: ChainRef = { kind, id };
      if (id === '' || seen.has(chainRefKey(ref))) continue;
      seen.add(chainRefKey(ref));
      found.push(ref);
    }
  };
  scan(PIN_URI, 'pin');
  scan(BARE_PIN, 'pin');
  scan(BARE_TXID, 'txid');
  return found;
}

/** The keys of every reference a text cites (the shape of `knownRefIds`). */
export function chainRefKeysOf(text: string): string[] {
  return extractChainRefs(text).map(chainRefKey);
}

/**
 * Merges the references by key and keeps the order of first sight. Drafts come before chain
 * activity, so the cap in the digest drops activity first: 6 references from drafts and 5 from
 * activity leave 2 of the activity checked.
 */
export function collectChainEvidenceRefs(input: {
  drafts: ReadonlyArray<{ id: number; text: string }>;
  chainWrites?: ReadonlyArray<{ pinId?: unknown }>;
  chainReads?: ReadonlyArray<{ pinId?: unknown }>;
}): CollectedChainRef[] {
  const byKey = new Map<string, CollectedChainRef>();
  for (const draft of input.drafts) {
    for (const ref of extractChainRefs(draft.text)) {
      // A reference cited by drafts 3 and 5 becomes one entry with both ids; a second mention in
      // the same draft adds nothing.
      const held = byKey.get(chainRefKey(ref));
      if (!held) byKey.set(chainRefKey(ref), { ...ref, sourceDraftIds: [draft.id] });
      else if (!held.sourceDraftIds.includes(draft.id)) held.sourceDraftIds.push(draft.id);
    }
  }
  for (const activity of [...(input.chainWrites ?? []), ...(input.chainReads ?? [])]) {
    const id = typeof activity.pinId === 'string' ? activity.pinId.trim().toLowerCase() : '';
    if (id === '') continue;
    const ref: CollectedChainRef = { kind: 'pin', id, sourceDraftIds: [] };
    // An entry that drafts already cite is kept, since replacing it would lose their ids.
    if (!byKey.has(chainRefKey(ref))) byKey.set(chainRefKey(ref), ref);
  }
  return [...byKey.values()];
}

/**
 * Settles with the work or rejects at the limit, whichever is first. The work itself is not
 * cancelled; its late result is ignored because a promise settles only once.
 */
function withTimeout<T>(work: () => Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`chain evidence verification timed out after ${timeoutMs}ms`)), timeoutMs);
    // Lets the process exit while the timer is pending. The optional call covers environments
    // whose timers have no unref.
    timer.unref?.();
    // Starting the work inside then turns a synchronous throw into a rejection, so the timer is
    // cleared in that case too.
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, DETAIL_MAX);
}

/**
 * Takes seconds, while Date wants milliseconds. A number too large for a date makes toISOString
 * throw, which verifyPin turns into UNVERIFIED.
 */
function utcDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

async function verifyPin(id: string, verifiers: ChainEvidenceVerifiers, timeoutMs: number): Promise<Pick<ChainEvidenceEntry, 'label' | 'detail'>> {
  // Held in a constant so that the check for undefined still counts inside the closure below.
  const readPin = verifiers.readPin;
  if (!readPin) return { label: 'UNVERIFIED', detail: 'verifier unavailable' };
  try {
    const pin = await withTimeout(() => readPin(id), timeoutMs);
    if (!pin) return { label: 'NOT FOUND', detail: '' };
    const parts: string[] = [];
    if (pin.path) parts.push(`path=${pin.path}`);
    if (pin.protocol) parts.push(`protocol=${pin.protocol}`);
    if (typeof pin.createdAt === 'number' && Number.isFinite(pin.createdAt) && pin.createdAt > 0) parts.push(`created=${utcDate(pin.createdAt)}`);
    return { label: 'EXISTS', detail: parts.join(' ') };
  } catch (error) {
    // A reader may report a missing pin by throwing instead of returning null; only isPinNotFound
    // can tell that from a timeout or a broken connection.
    if (verifiers.isPinNotFound?.(error)) return { label: 'NOT FOUND', detail: '' };
    return { label: 'UNVERIFIED', detail: messageOf(error) };
  }
}

/**
 * The chain read alone sets the label. The order lookup runs afterwards, even when the read
 * failed, and only extends the detail.
 */
async function verifyTx(id: string, verifiers: ChainEvidenceVerifiers, timeoutMs: number): Promise<Pick<ChainEvidenceEntry, 'label' | 'detail'>> {
  const fetchRawTx = verifiers.fetchRawTx;
  let verdict: Pick<ChainEvidenceEntry, 'label' | 'detail'>;
  if (!fetchRawTx) verdict = { label: 'UNVERIFIED', detail: 'verifier unavailable' };
  else {
    try {
      const raw = await withTimeout(() => fetchRawTx(id), timeoutMs);
      verdict = { label: typeof raw === 'string' && raw.trim() !== '' ? 'CONFIRMED' : 'NOT FOUND', detail: '' };
    } catch (error) {
      verdict = { label: 'UNVERIFIED', detail: messageOf(error) };
    }
  }
  const findOrders = verifiers.findOrdersByPaymentTxid;
  if (findOrders) {
    try {
      const orders = await findOrders(id);
      if (orders.length > 0) {
        // The "status=" spelling is relied on by contradicts, which searches the detail for it;
        // change both together. Example: "order a1b2c3d4 status=refunded".
        const text = orders.map((order) => `order ${String(order.id).slice(0, 8)} status=${order.status}`).join('; ');
        verdict = { ...verdict, detail: verdict.detail === '' ? text : `${verdict.detail} | ${text}` };
      }
    } catch {
      // the local ledger only adds context; the chain label stands
    }
  }
  return verdict;
}

/**
 * Judges by label or by order status, so a CONFIRMED transaction whose order was refunded counts
 * as supported and as contradicted.
 */
function contradicts(entry: ChainEvidenceEntry): boolean {
  return entry.label === 'NOT FOUND' || CONTRADICTING_ORDER_STATUSES.some((status) => entry.detail.includes(`status=${status}`));
}

export async function buildChainEvidenceDigest(refs: readonly CollectedChainRef[], verifiers: ChainEvidenceVerifiers = {}): Promise<ChainEvidenceDigest> {
  const timeoutMs = verifiers.timeoutMs ?? CHAIN_EVIDENCE_TIMEOUT_MS;
  const entries: ChainEvidenceEntry[] = [];
  for (const ref of refs.slice(0, CHAIN_EVIDENCE_MAX_REFS)) {
    const verdict = ref.kind === 'pin' ? await verifyPin(ref.id, verifiers, timeoutMs) : await verifyTx(ref.id, verifiers, timeoutMs);
    entries.push({ ref: ref.kind === 'pin' ? `pin://${ref.id}` : `txid:${ref.id}`, kind: ref.kind, sourceDraftIds: [...ref.sourceDraftIds], ...verdict });
  }
  const supported = entries.filter((e) => e.label === 'EXISTS' || e.label === 'CONFIRMED').length;
  const notFound = entries.filter((e) => e.label === 'NOT FOUND').length;
  // Errors are what remains after supported and notFound, which is the UNVERIFIED entries.
  // contradicted overlaps the other groups and must not be added to them.
  return {
    verifiedAt: (verifiers.now ?? (() => new Date()))().toISOString(),
    entries,
    knownRefIds: refs.map(chainRefKey),
    counts: { refs: entries.length, supported, contradicted: entries.filter(contradicts).length, notFound, errors: entries.length - supported - notFound },
  };
}

/**
 * Even without entries the text has its heading line and a note, so it is never blank.
 */
export function renderChainEvidenceDigest(digest: ChainEvidenceDigest): string {
  const lines = [`Chain evidence (verified by host at ${digest.verifiedAt}):`];
  if (digest.entries.length === 0) lines.push('(no chain references collected tonight)');
  for (const entry of digest.entries) lines.push(`- ${entry.ref}  ${entry.label}${entry.detail === '' ? '' : `  ${entry.detail}`}`);
  return lines.join('\n');
}
