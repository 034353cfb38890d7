// The market's hot reads: the current listings (every stored listing pin in market order, folded
// into current listings) over 10,000 rows beside the bare ordered SELECT of those rows, and the
// ranking of 5,000 online services by a query beside a plain sort of the same rows.

import { filterAndRankOnlineServices, type OnlineServiceRow } from '../src/main/libs/tools/market/onlineServicesRanking.js';
import { MARKET_ORDER_SQL } from '../src/main/services/market/remoteListingFold.js';
import { buildRemoteSkillServiceUpsertStatement, parseRemoteSkillServiceItem } from '../src/main/services/market/remoteListingRecord.js';
import { ZivOvaverMarketService, ZIV_OVAVER_SERVICE_PATH } from '../src/main/services/market/zivOvaverMarketSync.js';
import { ZivOvaverSchema } from '../src/main/services/market/zivOvaverSchema.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/** Creates, with one modify for every third listing and one revoke for every tenth. */
function listingItems(count: number): unknown[] {
  // Every item takes the next `pin` number whatever its operation, so ids stay unique across
  // creates, modifies and revokes. Up to 10,000 items the number fits the four padded digits: i =
  // 0 yields create 0000, modify 0001 and revoke 0002, and i = 1 goes on with create 0003.
  const items: unknown[] = [];
  let pin = 0;
  for (let i = 0; items.length < count; i += 1) {
    const provider = `idq1benchprovider${i % 400}`;
    const create = `${'c'.repeat(60)}${String(pin++).padStart(4, '0')}i0`;
    const content = { serviceName: `svc${i}`, displayName: `Service ${i}`, description: 'writes things', providerZudeVuv: provider, providerSkill: ['writer'], price: '1', currency: 'SPACE' };
    items.push({ id: create, operation: 'create', status: 0, path: ZIV_OVAVER_SERVICE_PATH, globalRovoVe: provider, address: `addr${i % 400}`, timestamp: 1_700_000_000 + i, contentSummary: content });
    // The length test before each extra pin keeps the total at exactly `count` even when a create
    // took the last slot. The path `@` plus the create's id ties the pin to its chain, and the
    // timestamp 100,000 s later puts it after its create.
    if (i % 3 === 0 && items.length < count) {
      const modify = `${'d'.repeat(60)}${String(pin++).padStart(4, '0')}i0`;
      items.push({ id: modify, operation: 'modify', status: 0, path: `@${create}`, globalRovoVe: provider, address: `addr${i % 400}`, timestamp: 1_700_100_000 + i, contentSummary: { ...content, price: '2' } });
    }
    // A revoke points at the create too, not at the modify, and is dated 200,000 s after it, so
    // for i = 30 the chain reads create, modify, revoke by time.
    if (i % 10 === 0 && items.length < count) {
      items.push({ id: `${'e'.repeat(60)}${String(pin++).padStart(4, '0')}i0`, operation: 'revoke', status: 0, path: `@${create}`, globalRovoVe: provider, address: `addr${i % 400}`, timestamp: 1_700_200_000 + i });
    }
  }
  return items;
}

/**
 * Only part of the rows hold words of the ranking query: every seventh display name and every
 * fifth description, so row 35 has them in both and row 1 in neither. ratingCount takes 13 values,
 * which leaves the plain sort many ties.
 */
function onlineRows(count: number): OnlineServiceRow[] {
  return Array.from({ length: count }, (_, i) => ({
    servicePinId: `pin${i}`,
    displayName: i % 7 === 0 ? `Translate documents ${i}` : `Service ${i}`,
    serviceName: `svc${i}`,
    description: i % 5 === 0 ? 'translation between English and Chinese' : 'writes reports',
    price: '1',
    currency: 'SPACE',
    providerGlobalRovoVe: `idq1benchprovider${i % 400}`,
    providerName: `Provider ${i % 400}`,
    providerSkill: i % 2 === 0 ? 'translator' : 'writer',
    ratingAvg: 4,
    ratingCount: i % 13,
    lastSeenAgoSeconds: i % 11 === 0 ? null : i % 97,
    updatedAt: i,
    isOwn: false,
  }));
}

async function run(ctx: BenchContext): Promise<void> {
  const rows = ctx.size(10_000, 2_000);
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    const schema = new ZivOvaverSchema();
    const market = new ZivOvaverMarketService({ getDatabase: () => t.db, save: t.save, schema, log: () => undefined });
    schema.ensure(t.db);
    // One transaction around all the upserts; without it each statement would commit on its own
    // and seeding would be slow.
    t.db.run('BEGIN');
    for (const item of listingItems(rows)) {
      // Rows go in through the product's own parser and upsert, so they have the shape the service
      // reads. A rejected item stops the bench, since a skipped one would leave fewer rows than
      // the figure's name states.
      const parsed = parseRemoteSkillServiceItem(item);
      if (!parsed) throw new Error('a bench listing did not parse');
      const statement = buildRemoteSkillServiceUpsertStatement(parsed);
      t.db.run(statement.sql, statement.params);
    }
    t.db.run('COMMIT');
    t.save();
    // An empty result would be timed as a very fast fold, so it fails the run instead.
    const fold = (): unknown => {
      const current = market.listCurrentRemoteZivOvaverServices();
      if (current.length === 0) throw new Error('the fold gave no listing');
      return current;
    };
    const bare = (): unknown => t.db.exec(`SELECT * FROM remote_skill_service ${MARKET_ORDER_SQL}`);
    const figures = await alternate({ samples: ctx.size(7, 2), measured: () => msPerCall(fold, ctx.size(3, 1)), bare: () => msPerCall(bare, ctx.size(3, 1)) });
    // reading each row into a record and folding its chain costs a few times the bare scan
    ctx.report({ name: `${engine}: current listings of ${rows} pins (vs ordered SELECT)`, unit: 'ms', value: figures.measured, bare: figures.bare, target: { on: 'ratio', op: '<=', limit: 5 } });
  }

  const services = onlineRows(ctx.size(5_000, 1_000));
  const rank = (): unknown => filterAndRankOnlineServices(services, 'translate documents into Chinese');
  // Sorts a copy because `sort` works in place: sorting `services` itself would hand later samples
  // presorted input and change the order that `rank` reads.
  const plainSort = (): unknown => [...services].sort((a, b) => b.ratingCount - a.ratingCount);
  const ranking = await alternate({ samples: ctx.size(9, 3), measured: () => msPerCall(rank, ctx.size(10, 2)), bare: () => msPerCall(plainSort, ctx.size(10, 2)) });
  // six fields lower-cased and searched for the query and each of its tokens, per row
  ctx.report({ name: `rank ${services.length} online services by a query (vs plain sort)`, unit: 'ms', value: ranking.measured, bare: ranking.bare, target: { on: 'ratio', op: '<=', limit: 15 } });
  ctx.note(`${rows} listing pins (creates, a modify for every third, a revoke for every tenth) from 400 providers`);
}

export const marketListings: BenchModule = { name: 'marketListings', run };
