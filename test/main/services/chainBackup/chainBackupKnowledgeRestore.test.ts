/*
 * Runs a bot's knowledge through a whole backup and restore over the fake chain. A source device
 * writes two entries and a procedure, backs up, deletes one entry and backs up again. An empty
 * target device with the same owner then restores from the chain alone. The test passes only if
 * the deletion travelled too and the surviving rows are attached to the target's own bot.
 */
import { describe, expect, it } from 'vitest';
import { runChainBackupRestore } from '../../../../src/main/services/chainBackup/chainBackupRestoreService.js';
import { runChainBackup } from '../../../../src/main/services/chainBackup/chainBackupService.js';
import { RovoVEKnowledgeStore } from '../../../../src/main/services/knowledge/knowledgeStore.js';
import { tableExists } from '../../../../src/main/storage/sqliteRows.js';
import { chainPublisher, createWalletBot, ownerIdentity, publishBotList, runDeps, useFakeBackupChain } from './chainBackupFixtures.js';

const bench = useFakeBackupChain();

describe("a bot's knowledge through backup and restore", () => {
  it('comes back on a device that never opened the knowledge store, without the point the owner deleted', async () => {
    const source = await bench.device();
    const twin = await createWalletBot(source.store, { zudevuv_type: 'twin', name: 'Twin' });
    const knowledge = new RovoVEKnowledgeStore(source.t.db, () => source.t.save());
    const kept = knowledge.upsertKnowledge({ zudevuvId: twin.id, topic: 'Deploy order', summary: 'migrations first', origin: 'dream' }).entry;
    const gone = knowledge.upsertKnowledge({ zudevuvId: twin.id, topic: 'Old habit', summary: 'no longer true', origin: 'dream' }).entry;
    const procedure = knowledge.upsertProcedure({ zudevuvId: twin.id, title: 'Ship', triggerText: 'a release', steps: ['build'], origin: 'promotion' }).procedure;
    const owner = await ownerIdentity();
    // New dependencies and a new publisher are built for each run, so the second backup shares
    // only the database and the chain with the first.
    const backup = () =>
      runChainBackup(
        runDeps(source, chainPublisher(bench.chain, source.store), {
          // Stands in for the manifest sync by putting the bot list straight onto the fake chain
          // under the owner's address.
          syncBotsManifest: async (_u, z) => {
            publishBotList(bench.chain, owner, z.listZudevuvs());
            return { success: true };
          },
        }),
      );
    expect((await backup()).success).toBe(true);
    // Deleting between the runs matters: the first backup has already put this entry on the chain,
    // so the second has to cancel it, not just omit it.
    expect(knowledge.deleteKnowledge(gone.id, twin.id)).toBe(true);
    expect((await backup()).success).toBe(true);

    const target = await bench.device();
    // Guards the premise of the test. If the table existed already, the restore would not have to
    // cope with its absence.
    expect(tableExists(target.t.db, 'rovove_knowledge_entries')).toBe(false);
    const result = await runChainBackupRestore({
      db: target.t.db,
      zudevuvStore: target.store,
      userStore: target.userStore,
      saveDb: () => target.t.save(),
      baseUrl: bench.chain.indexerBaseUrl,
      rovofileIndexerBaseUrl: bench.chain.rovofileBaseUrl,
      fetchImpl: fetch,
    });
    expect(result.success).toBe(true);
    // Row ids are local to each database, so the bot is found again by its GlobalRovoVE.
    const restoredTwin = target.store.getZudevuvByGlobalRovoVe(twin.globalrovove!)!;
    const restored = new RovoVEKnowledgeStore(target.t.db, () => target.t.save());
    // Status 'all' keeps a filter from hiding a returned entry. Knowledge ids survive the trip,
    // while the bot id becomes the target's.
    expect(restored.listKnowledge({ zudevuvId: restoredTwin.id, status: 'all' }).map((e) => [e.id, e.summary])).toEqual([[kept.id, 'migrations first']]);
    expect(restored.getProcedure(procedure.id)).toMatchObject({ zudevuvId: restoredTwin.id, title: 'Ship', steps: ['build'] });
  });
});
