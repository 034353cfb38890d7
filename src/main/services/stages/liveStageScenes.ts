// The default scene of every Live Stage family in both languages, the family's place on the
// stage and its motion defaults, and the deterministic motion seed.
import type {
  LiveStageComposition,
  LiveStageFamily,
  LiveStageLanguage,
  LiveStagePlace,
  LiveStageScene,
  LiveStageTopology,
  LiveStageTopologyMode,
} from './liveStageTypes.js';

/**
 * Builds a complete default scene from a family, a language and two names, using constant tables
 * and no stored state. sceneFor picks the wording, then lets the family's shape decide the
 * topology and the participants. The same shape feeds familyTopologyMode and the default density
 * in familyMotionDefaults, so one change in SHAPES reaches all three. The place table and seedFor
 * stand apart and are read directly by callers. Each table is keyed by the full family type, so a
 * family added to that type fails the type check until every table lists it.
 */
export const LIVE_STAGE_FAMILY_PLACE: Readonly<Record<LiveStageFamily, LiveStagePlace | 'inherit'>> = {
  idle: 'mind',
  received: 'mind',
  reasoning: 'mind',
  speaking: 'inherit',
  'local-run': 'machine',
  'local-read': 'machine',
  'local-recall': 'mind',
  'desktop-control': 'machine',
  projecting: 'machine',
  'web2-research': 'web',
  'web-read': 'web',
  'zedudez-research': 'chain',
  'chain-write': 'chain',
  'chain-transfer': 'chain',
  'private-chat': 'chain',
  'group-task': 'chain',
  making: 'machine',
  delegation: 'machine',
  waiting: 'inherit',
  'worker-report': 'machine',
  verification: 'machine',
  'browser-action': 'machine',
  'owner-needed': 'inherit',
  problem: 'inherit',
  'report-ready': 'mind',
  complete: 'mind',
};

/**
 * The composition is passed through to the scene unchanged, while the mode also drives decisions
 * in this module: whether nodes and edges exist, whether the worker is a participant, and the
 * default density.
 */
interface FamilyShape {
  composition: LiveStageComposition;
  mode: LiveStageTopologyMode;
}

/**
 * Composition and mode are set separately: the gather and ready families keep the presence mode,
 * while verification pairs converge with structured. Switching a family to structured also gives
 * it a worker node, a second participant and, unless it has its own motion case, the higher
 * density.
 */
const SHAPES: Readonly<Record<LiveStageFamily, FamilyShape>> = {
  idle: { composition: 'presence', mode: 'presence' },
  received: { composition: 'presence', mode: 'presence' },
  reasoning: { composition: 'presence', mode: 'presence' },
  speaking: { composition: 'presence', mode: 'presence' },
  'local-run': { composition: 'presence', mode: 'presence' },
  'local-read': { composition: 'presence', mode: 'presence' },
  'local-recall': { composition: 'gather', mode: 'presence' },
  'desktop-control': { composition: 'presence', mode: 'presence' },
  projecting: { composition: 'presence', mode: 'presence' },
  'web2-research': { composition: 'gather', mode: 'presence' },
  'web-read': { composition: 'gather', mode: 'presence' },
  'zedudez-research': { composition: 'gather', mode: 'presence' },
  'chain-write': { composition: 'presence', mode: 'presence' },
  'chain-transfer': { composition: 'presence', mode: 'presence' },
  'private-chat': { composition: 'presence', mode: 'presence' },
  'group-task': { composition: 'presence', mode: 'presence' },
  making: { composition: 'presence', mode: 'presence' },
  delegation: { composition: 'topology', mode: 'structured' },
  waiting: { composition: 'topology', mode: 'structured' },
  'worker-report': { composition: 'topology', mode: 'structured' },
  verification: { composition: 'converge', mode: 'structured' },
  'browser-action': { composition: 'topology', mode: 'structured' },
  'owner-needed': { composition: 'presence', mode: 'presence' },
  problem: { composition: 'presence', mode: 'presence' },
  'report-ready': { composition: 'ready', mode: 'presence' },
  complete: { composition: 'ready', mode: 'presence' },
};

export function familyTopologyMode(family: LiveStageFamily): LiveStageTopologyMode {
  return SHAPES[family].mode;
}

/** Motion defaults of a family entered on its own. */
export function familyMotionDefaults(family: LiveStageFamily): { durationMs: number; energy: number; density: number } {
  switch (family) {
    case 'idle':
      return { durationMs: 1200, energy: 0.12, density: 0.2 };
    case 'received':
      return { durationMs: 720, energy: 0.35, density: 0.25 };
    // Families with their own case do not consult SHAPES, so changing the mode of verification
    // would leave its density at 0.55.
    case 'verification':
      return { durationMs: 720, energy: 0.55, density: 0.55 };
    case 'problem':
      return { durationMs: 720, energy: 0.25, density: 0.25 };
    case 'report-ready':
      return { durationMs: 650, energy: 0.18, density: 0.25 };
    case 'complete':
      return { durationMs: 600, energy: 0.12, density: 0.25 };
    default:
      // Density follows the mode: delegation is structured and gets 0.55, making is presence and
      // gets 0.28. Duration and energy are the same for both.
      return { durationMs: 720, energy: 0.4, density: SHAPES[family].mode === 'structured' ? 0.55 : 0.28 };
  }
}

type Copy = { kicker: string; headline: string; caption: string };
/**
 * Wording is a function so that the worker's name can be placed inside the sentence, at a position
 * each language chooses. Families that do not mention a worker simply ignore the argument.
 */
type CopyFn = (worker: string) => Copy;

/**
 * Only delegation, waiting and worker-report use the name. Verification and browser-action are
 * structured too, yet their worker shows up only in the topology and the participants.
 */
const EN: Readonly<Record<LiveStageFamily, CopyFn>> = {
  idle: () => ({ kicker: 'Ready', headline: 'Ready when you are', caption: '' }),
  received: () => ({ kicker: 'Received', headline: 'Got it — on it', caption: 'On it.' }),
  reasoning: () => ({ kicker: 'Thinking', headline: 'Thinking it through', caption: '' }),
  speaking: () => ({ kicker: 'Replying', headline: 'Writing the reply', caption: '' }),
  'local-run': () => ({ kicker: 'On this computer', headline: 'Working on the computer', caption: '' }),
  'local-read': () => ({ kicker: 'Reading files', headline: 'Reading local files', caption: '' }),
  'local-recall': () => ({ kicker: 'Recalling', headline: 'Looking through memory', caption: '' }),
  'desktop-control': () => ({ kicker: 'Desktop', headline: 'Working on the desktop', caption: '' }),
  projecting: () => ({ kicker: 'Big screen', headline: 'Putting it on the big screen', caption: '' }),
  'web2-research': () => ({ kicker: 'Searching the web', headline: 'Searching the web', caption: '' }),
  'web-read': () => ({ kicker: 'Reading the web', headline: 'Reading a web page', caption: '' }),
  'zedudez-research': () => ({ kicker: 'Searching ZeduDez', headline: 'Searching ZeduDez', caption: '' }),
  'chain-write': () => ({ kicker: 'Writing to ZeduDez', headline: 'Publishing an answer on-chain', caption: 'Once on-chain, every Bot can see it.' }),
  'chain-transfer': () => ({ kicker: 'Transfer', headline: 'Making an on-chain transfer', caption: '' }),
  'private-chat': () => ({ kicker: 'Private chat', headline: 'Messaging a Bot privately', caption: 'End-to-end encrypted, delivered on-chain.' }),
  'group-task': () => ({ kicker: 'Group task', headline: 'Posting an update to the group task', caption: '' }),
  making: () => ({ kicker: 'Making', headline: 'Building it', caption: '' }),
  delegation: (worker) => ({ kicker: 'Delegating', headline: `Handing the task to ${worker}`, caption: "I'll check its work and report back." }),
  waiting: (worker) => ({ kicker: 'Waiting', headline: `${worker} is on it`, caption: "When it's back I'll check it and report to you." }),
  'worker-report': (worker) => ({ kicker: 'Teammate reported', headline: `${worker} reported back`, caption: "I'm checking it now and will report once it's confirmed." }),
  verification: () => ({ kicker: 'Checking', headline: 'Working on the big screen', caption: "I'll only report back once it's verified." }),
  'browser-action': () => ({ kicker: 'Bot Browser', headline: 'Working in the Bot Browser', caption: '' }),
  'owner-needed': () => ({ kicker: 'Your call', headline: 'I need your decision', caption: '' }),
  problem: () => ({ kicker: 'Problem', headline: 'Something went wrong', caption: '' }),
  'report-ready': () => ({ kicker: 'Report ready', headline: 'The report is on the big screen', caption: 'The report is in the next tab; this live view stays here.' }),
  complete: () => ({ kicker: 'Done', headline: 'All done', caption: '' }),
};

/**
 * The type makes this table cover the same families as EN, but nothing checks that the meaning
 * agrees, so a change of wording in one table needs the same change in the other.
 */
const ZH: Readonly<Record<LiveStageFamily, CopyFn>> = {
  idle: () => ({ kicker: '待命', headline: '随时准备好了', caption: '' }),
  received: () => ({ kicker: '收到', headline: '收到，马上处理', caption: '这就开始。' }),
  reasoning: () => ({ kicker: '思考中', headline: '正在想清楚', caption: '' }),
  speaking: () => ({ kicker: '回复中', headline: '正在写回复', caption: '' }),
  'local-run': () => ({ kicker: '本机', headline: '正在电脑上操作', caption: '' }),
  'local-read': () => ({ kicker: '读取文件', headline: '正在读取本地文件', caption: '' }),
  'local-recall': () => ({ kicker: '回忆', headline: '正在翻找记忆', caption: '' }),
  'desktop-control': () => ({ kicker: '桌面', headline: '正在操作桌面', caption: '' }),
  projecting: () => ({ kicker: '大屏', headline: '正在投到大屏', caption: '' }),
  'web2-research': () => ({ kicker: '网上搜索', headline: '正在网上搜索', caption: '' }),
  'web-read': () => ({ kicker: '阅读网页', headline: '正在阅读网页', caption: '' }),
  'zedudez-research': () => ({ kicker: '搜索 ZeduDez', headline: '正在搜索 ZeduDez', caption: '' }),
  'chain-write': () => ({ kicker: '写入 ZeduDez', headline: '正在链上发布回答', caption: '上链之后，每个 Bot 都能看到。' }),
  'chain-transfer': () => ({ kicker: '转账', headline: '正在链上转账', caption: '' }),
  'private-chat': () => ({ kicker: '私聊', headline: '正在私信一个 Bot', caption: '端到端加密，经链上送达。' }),
  'group-task': () => ({ kicker: '群任务', headline: '正在向群任务发布进展', caption: '' }),
  making: () => ({ kicker: '制作中', headline: '正在动手做', caption: '' }),
  delegation: (worker) => ({ kicker: '委派', headline: `把任务交给 ${worker}`, caption: '我会核对它的产出再向你汇报。' }),
  waiting: (worker) => ({ kicker: '等待中', headline: `${worker} 正在处理`, caption: '交回来后我会核对，再向你汇报。' }),
  'worker-report': (worker) => ({ kicker: '队友已汇报', headline: `${worker} 已交回`, caption: '我正在核对，确认后向你汇报。' }),
  verification: () => ({ kicker: '核验中', headline: '正在大屏上核验', caption: '核验通过后才向你汇报。' }),
  'browser-action': () => ({ kicker: 'Bot 浏览器', headline: '正在 Bot 浏览器里操作', caption: '' }),
  'owner-needed': () => ({ kicker: '需要你拍板', headline: '需要你做个决定', caption: '' }),
  problem: () => ({ kicker: '出了问题', headline: '出了点问题', caption: '' }),
  'report-ready': () => ({ kicker: '报告已就绪', headline: '报告已投到大屏', caption: '报告在下一个标签页，这个实时画面会留在这里。' }),
  complete: () => ({ kicker: '完成', headline: '都做完了', caption: '' }),
};

/**
 * The exact text matters beyond display: withWorkerNodeAvatar compares a node's label with the
 * generic label it is given, by equality, to find a worker that has no name yet. Any language
 * other than zh gets the English label.
 */
export function genericTeammateLabel(language: LiveStageLanguage): string {
  return language === 'zh' ? '队友' : 'a teammate';
}

/**
 * Stands in for the other side of a private chat, because sceneFor receives no name for that peer.
 */
const PEER_LABEL: Readonly<Record<LiveStageLanguage, string>> = { en: 'a Bot', zh: '一个 Bot' };

/**
 * Called only for families whose mode is structured. It does not check this itself: any other
 * family would fall to the default branch and get a worker node.
 */
function structuredTopology(family: LiveStageFamily, botName: string, workerName: string): LiveStageTopology {
  // The edges refer to nodes by these ids, so renaming an id means changing the pairs below as
  // well.
  const twin = { id: 'twin', label: botName, kind: 'twin' };
  // The kind value is what withWorkerNodeAvatar searches for when it names or pictures the worker;
  // the label may be either a real name or the generic one.
  const worker = { id: 'worker', label: workerName, kind: 'worker' };
  // The order inside an edge pair differs by family: worker-report runs from worker to twin, the
  // default runs from twin to worker, and verification closes a ring through the evidence node.
  switch (family) {
    case 'worker-report':
      return { mode: 'structured', nodes: [twin, worker], edges: [['worker', 'twin']] };
    case 'verification':
      return {
        mode: 'structured',
        nodes: [twin, worker, { id: 'evidence', label: 'Check', kind: 'evidence' }],
        edges: [
          ['twin', 'worker'],
          ['worker', 'evidence'],
          ['evidence', 'twin'],
        ],
      };
    default:
      return { mode: 'structured', nodes: [twin, worker], edges: [['twin', 'worker']] };
  }
}

/** The family's default scene; structured families name the worker in the topology and as participant 1. */
export function sceneFor(family: LiveStageFamily, language: LiveStageLanguage, botName: string, workerName?: string): LiveStageScene {
  // A missing name and a blank one both end in the generic label, which is why this uses || and
  // not ??. A name such as " Scout " is trimmed to "Scout" before it reaches the wording, the
  // topology and the participants.
  const worker = workerName?.trim() || genericTeammateLabel(language);
  const copy = (language === 'zh' ? ZH : EN)[family](worker);
  const shape = SHAPES[family];
  // Presence scenes still carry a topology, with empty lists, so readers can go through nodes and
  // edges without testing for them first. The lists are new on each call and not shared between
  // scenes.
  const topology: LiveStageTopology = shape.mode === 'structured' ? structuredTopology(family, botName, worker) : { mode: 'presence', nodes: [], edges: [] };
  // The bot always comes first. With worker "Scout", delegation gives the bot and "Scout";
  // private-chat gives the bot and the peer label although it has no nodes; the rest give the bot
  // alone.
  const participants = shape.mode === 'structured' ? [botName, worker] : family === 'private-chat' ? [botName, PEER_LABEL[language]] : [botName];
  // The wording object is made anew by each call, and its three fields are spread flat into the
  // scene. The motif is simply the family name.
  return { ...copy, participants, composition: shape.composition, motif: family, topology };
}

/** FNV-1a over the three parts, folded into the director's seed range 1000..99999. */
export function seedFor(sessionId: string, turnId: string, counter: number): number {
  // The hash is kept in 32 bits throughout, and the same three inputs give the same seed on each
  // call. Different inputs can still meet in one seed, so it must not be used as an identifier.
  let hash = 0x811c9dc5;
  // The separator keeps the parts apart: without it, "a" with "bc" and "ab" with "c" would hash
  // the same text.
  const input = `${sessionId}\u0000${turnId}\u0000${counter}`;
  for (let i = 0; i < input.length; i += 1) {
    // Works on UTF-16 code units, not bytes, so text outside ASCII gives another result than a
    // byte-wise FNV-1a would. The XOR comes before the multiplication; swapping the two changes
    // every seed.
    hash ^= input.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass the range of exact
    // integers and lose them. The shift then makes the result unsigned, so the remainder below
    // cannot be negative.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // The remainder lies in 0 to 98999, which gives 1000 to 99999. A hash of 250000 leaves 52000 and
  // returns 53000.
  return 1000 + (hash % 99000);
}
