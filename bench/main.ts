// Benchmarks of the hot paths, each measured beside its bare dependency in the same process.
//
//   npm run bench                      every module, full sizes
//   npm run bench -- --quick           scaled-down sizes, in seconds (what the CI runs)
//   npm run bench -- --only append,runtime
//
// To add a benchmark: write bench/<topic>.ts exporting a `BenchModule` (see harness.ts). In
// `run(ctx)`, build the data once, then time the product path and its bare baseline on that same
// data with `alternate` (or `alternateSamples` for several numbers per sample), which interleaves
// the two and answers medians; size everything with `ctx.size(full, quick)`; register clean-ups
// with `ctx.defer`; and give each figure to `ctx.report` with its bare value and, where there is
// one, its target. Then add the module to BENCHMARKS below. Nothing asserts a time: a missed
// target is printed as MISSED, a failure of the path itself makes the run fail.

import os from 'node:os';
import { cerebellumRelay } from './cerebellumRelay.js';
import { compatProxyStream } from './compatProxy.js';
import { crossSessionDeliveries } from './crossSessionDeliveries.js';
import { dailyReportFacts } from './dailyReportFacts.js';
import { dreamDay } from './dreamDay.js';
import { dudidizizoGates } from './dudidizizoGates.js';
import { turnDecisionBundle } from './turnDecisionBundle.js';
import { experienceLedger } from './experienceLedger.js';
import { redaravuSweep } from './redaravuSweep.js';
import { preferenceTally } from './preferenceTally.js';
import { groupChatHistory } from './groupChatHistory.js';
import { dedaVuveGuestTick } from './dedaVuveGuestTick.js';
import { fullPath } from './fullPath.js';
import { ftActiveOrders } from './ftActiveOrders.js';
import { tokenOrderWatcher } from './tokenOrderWatcher.js';
import { chainBackup } from './chainBackup.js';
import { chainLedger } from './chainLedger.js';
import { chainWrite } from './chainWrite.js';
import { gatewayTransfers } from './gatewayTransfers.js';
import { groupTaskReads } from './groupTaskReads.js';
import { groupTaskDaemonTick } from './groupTaskDaemonTick.js';
import { groupTaskTurns } from './groupTaskTurns.js';
import { knowledgeBaseIndex } from './knowledgeBaseIndex.js';
import { cognitionBlocks } from './cognitionBlocks.js';
import { imCore } from './imCore.js';
import { imAdmission } from './imAdmission.js';
import { agentGameSandbox } from './agentGameSandbox.js';
import { ModuleRun, type BenchModule } from './harness.js';
import { liveStagePatch } from './liveStagePatch.js';
import { liveStageStream } from './liveStageStream.js';
import { liveStageScenes } from './liveStageScenes.js';
import { liveStageTyping } from './liveStageTyping.js';
import { orbShaderCompile } from './orbShaderCompile.js';
import { genesisSegments } from './genesisSegments.js';
import { peerChatPubkey } from './peerChatPubkey.js';
import { privateChatRows } from './privateChatRows.js';
import { privateMessageHandoff } from './privateMessageHandoff.js';
import { qqInbound } from './qqInbound.js';
import { promptTail } from './promptTail.js';
import { remoteStream } from './remoteStream.js';
import { rovofileTransfers } from './rovofile.js';
import { indexerProxy } from './indexerProxy.js';
import { longTermBoard } from './longTermBoard.js';
import { longTermRadar } from './longTermRadar.js';
import { marketListings } from './marketListings.js';
import { memoryPromptBlocks } from './memoryPromptBlocks.js';
import { memoryStore } from './memoryStore.js';
import { hotLayerLedger } from './hotLayerLedger.js';
import { knowledgeHotLayer } from './knowledgeHotLayer.js';
import { memoryHygiene } from './memoryHygiene.js';
import { mrc721SellOrders } from './mrc721SellOrders.js';
import { nftCardFences } from './nftCardFences.js';
import { omniReader } from './omniReader.js';
import { rpcGateway } from './rpcGateway.js';
import { rudiVudPreview } from './rudiVudPreview.js';
import { rudiVudLocalServer } from './rudiVudLocalServer.js';
import { rudiVudInstall } from './rudiVudInstall.js';
import { serviceOrderLookup } from './serviceOrderLookup.js';
import { skillInstall } from './skillInstall.js';
import { runnerTurn } from './runnerTurn.js';
import { runtimeTurn } from './runtimeTurn.js';
import { sessionLogs } from './sessionLogs.js';
import { sessionOrderSummaries } from './sessionOrderSummaries.js';
import { skillPrompts } from './skillPrompts.js';
import { skillLibrary } from './skillLibrary.js';
import { storeAppend } from './storeAppend.js';
import { surfSeenLedger } from './surfSeenLedger.js';
import { streamCheckpoints } from './streamCheckpoints.js';
import { streamDeltas } from './streamDeltas.js';
import { transcriptReads } from './transcriptReads.js';
import { trafficJournal } from './trafficJournal.js';
import { tunnelDownload } from './tunnelDownload.js';
import { turnMemoryQueue } from './turnMemoryQueue.js';
import { zeduDezListener } from './zeduDezListener.js';
import { txWorker } from './txWorker.js';
import { walletBatch } from './walletBatch.js';
import { zudevuvWallet } from './zudevuvWallet.js';
import { telegramTransport } from './telegramTransport.js';

const BENCHMARKS: BenchModule[] = [storeAppend, transcriptReads, longTermBoard, longTermRadar, runtimeTurn, runnerTurn, compatProxyStream, zudevuvWallet, cerebellumRelay, dudidizizoGates, turnDecisionBundle, indexerProxy, sessionLogs, chainWrite, crossSessionDeliveries, chainLedger, promptTail, txWorker, walletBatch, streamDeltas, streamCheckpoints, rovofileTransfers, rpcGateway, remoteStream, chainBackup, gatewayTransfers, tunnelDownload, skillLibrary, turnMemoryQueue, skillPrompts, memoryPromptBlocks, memoryStore, hotLayerLedger, memoryHygiene, imCore, imAdmission, qqInbound, omniReader, rudiVudPreview, rudiVudInstall, dailyReportFacts, nftCardFences, mrc721SellOrders, trafficJournal, ftActiveOrders, tokenOrderWatcher, privateMessageHandoff, peerChatPubkey, privateChatRows, experienceLedger, marketListings, serviceOrderLookup, telegramTransport, dreamDay, fullPath, zeduDezListener, redaravuSweep, rudiVudLocalServer, surfSeenLedger];
BENCHMARKS.push(preferenceTally);
BENCHMARKS.push(liveStagePatch);
BENCHMARKS.push(liveStageStream);
// the stage page's scene engine frame per place, in headless Chromium
BENCHMARKS.push(liveStageScenes);
BENCHMARKS.push(liveStageTyping);
// the orb layer's shader compile, specialised against the full effect
BENCHMARKS.push(orbShaderCompile);
BENCHMARKS.push(genesisSegments);
BENCHMARKS.push(groupChatHistory);
BENCHMARKS.push(dedaVuveGuestTick);
BENCHMARKS.push(knowledgeHotLayer);
BENCHMARKS.push(knowledgeBaseIndex);
BENCHMARKS.push(cognitionBlocks);
// the skill package unpacking, on its own line beside the list
BENCHMARKS.push(skillInstall);
// the session list with its service order summaries, on its own line beside the list
BENCHMARKS.push(sessionOrderSummaries);
// the group task store's transcript, speak-time and deliverable-tag reads
BENCHMARKS.push(groupTaskReads);
BENCHMARKS.push(groupTaskDaemonTick);
// a group task reply turn's prompt and the deferral queue
BENCHMARKS.push(groupTaskTurns);
// an agent game adapter call through its sandbox worker
BENCHMARKS.push(agentGameSandbox);

interface Options {
  quick: boolean;
  only: string[] | undefined;
}

function usage(): string {
  return `usage: npm run bench -- [--quick] [--only ${BENCHMARKS.map((b) => b.name).join(',')}]`;
}

function parseOptions(args: readonly string[]): Options {
  const options: Options = { quick: false, only: undefined };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--quick') options.quick = true;
    else if (arg === '--only' && i + 1 < args.length) options.only = args[++i].split(',').filter(Boolean);
    else if (arg.startsWith('--only=')) options.only = arg.slice('--only='.length).split(',').filter(Boolean);
    else throw new Error(`unknown argument "${arg}"\n${usage()}`);
  }
  const unknown = (options.only ?? []).filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}\n${usage()}`);
  return options;
}

function machine(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() ?? 'unknown CPU';
  const memory = Math.round(os.totalmem() / 2 ** 30);
  return `${model}, ${cpus.length} cores, ${memory} GiB, ${os.type()} ${os.release()}, Node ${process.version}`;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const out = (line: string): void => void process.stdout.write(`${line}\n`);
  out(`orvane benchmarks${options.quick ? ' (--quick)' : ''}: ${machine()}`);
  out('medians of alternating samples; ratio = value / bare');
  const started = performance.now();
  let failed = 0;
  for (const bench of BENCHMARKS) {
    if (options.only && !options.only.includes(bench.name)) continue;
    out(`\n[${bench.name}]`);
    const run = new ModuleRun(options.quick, process.cwd(), out);
    try {
      await bench.run(run);
    } catch (error) {
      failed++;
      out(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    } finally {
      await run.finish();
    }
  }
  out(`\ndone in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  if (failed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
