// The intent-driven tool expansion of the mobile owner chat: the keyword patterns of each group and
// the expansion from the owner's message or from the cerebellum's verdict. Expansions only grow.
import {
  isMobileToolExpansion,
  orderedExpansions,
  type MobileToolExpansion,
} from './toolDomains.js';

// A word stands alone: bounded by the text's ends or by anything but ASCII letters, digits and `_`.
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Entries of the words column are regular-expression sources; fragments are literal text. */
function keywordPattern(words: readonly string[], fragments: readonly string[]): RegExp {
  const alternatives = [
    ...(words.length > 0 ? [`${WORD_START}(?:${words.join('|')})${WORD_END}`] : []),
    ...fragments.map(escape),
  ];
  return new RegExp(alternatives.join('|'), 'i');
}

/** Two words written with a space, underscore, hyphen or nothing between them. */
const joined = (a: string, b: string): string => `${a}[ _-]?${b}`;
/** Two words with any white space between them, or none. */
const spaced = (a: string, b: string): string => `${a}\\s*${b}`;

const FINANCIAL_WORDS = [
  'wallet', 'btc', 'wbtc', 'space', 'doge', 'eth', 'sol', 'usdt', 'usdc', 'ordi', 'sats', 'mrc20', 'idcoin', 'id-coin',
  'mrc721', 'mrc-721', 'nfts?', 'tokens?', 'issue', 'mint', 'bridge', 'bridging', 'cross chain', 'cross-chain', 'pandril',
  'payment', 'multisig', 'goods', spaced('digital', 'goods'), 'globalrovove', 'prices?', 'pricing', 'quotes?',
  spaced('market', 'cap'), spaced('order', 'book'), 'orderbook', 'portfolio', 'holdings', 'balances?', 'swaps?',
  spaced('floor', 'price'), 'listings?', 'inquiry', 'inquiries', spaced('zudevuv', 'avatar'),
];

const FINANCIAL_FRAGMENTS = [
  '钱包', '转账', '余额', '持仓', '比特币', '代币', '币价', '价格', '多少钱', '什么价', '现价', '单价', '报价', '行情', '市值',
  '地板价', '比价', '涨幅', '涨跌', '盘口', '订单簿', '挂单', '撤单', '买单', '卖单', '成交', '跨链', '资产桥', '桥接',
  '跨到', '跨回', '发币', '铸造', '增发', '支付', '付款', '收款', '充值', '积分', '手续费', '矿工费', '商品', '数字藏品', '藏品',
  '数字商品', '数字资产', '上架', '下架', '求购', '出价', '询价', '议价', '合集', '官方系列', '地址转换',
];

const FINANCIAL_PATTERNS: readonly RegExp[] = [
  // a ticker: `$` at the start or after white space or an opening parenthesis (ASCII or full-width)
  /(?<![^\s(（])\$[A-Za-z][A-Za-z0-9_-]{1,15}\b/,
  new RegExp(`${WORD_START}id[qpzrt]1[A-Za-z0-9]{20,}${WORD_END}`, 'i'),
  new RegExp(`${WORD_START}ab_[A-Za-z0-9_-]{4,}${WORD_END}`, 'i'),
  keywordPattern(FINANCIAL_WORDS, FINANCIAL_FRAGMENTS),
  /转换[^\n]*地址/,
  /(?:btc|wbtc|mvc|mrc20|rovove|msp)[^\n]{0,16}?(?:跨|桥|bridge|转到|换到|换回)/i,
  /[买卖购抛换兑查看][^\n]{0,6}?(?:币|代币|通证|token|coin|nft|藏品|商品|头像)/i,
];

export const MOBILE_TOOL_PATTERNS: Readonly<Record<MobileToolExpansion, readonly RegExp[]>> = {
  workerEconomy: [
    keywordPattern(
      ['redaravu', 'vurovarira', 'escrow', 'prediction_record', 'zazadorizizo', joined('group', 'task')],
      ['群任务', '托管订单', '预测账本', '元协议', '竞赛任务'],
    ),
  ],
  financial: FINANCIAL_PATTERNS,
  social: [
    keywordPattern(
      ['buzz', 'simpleqa', 'simplequestion', 'simplenote', 'simplelog', 'omni_cast', joined('group', 'chat'), joined('private', 'chat')],
      ['动态', '私聊', '群聊', '问答', '笔记', '日志', '点赞', '评论', '发帖', '发文章', '发短文', '发长文', '好友', '关注', '转发'],
    ),
  ],
  zedudez: [
    keywordPattern(
      ['zedudez', 'rovove', 'rudivud', 'chain', 'pin', 'protocol'],
      ['链上', '协议', '动态', '问答', '帖子', ' agent internet', 'agent 互联网'],
    ),
  ],
  orchestration: [
    keywordPattern(
      ['task', 'tasks', 'subagent', 'delegate', 'orchestrat[A-Za-z0-9_]*', 'longterm', 'schedule', 'todo', 'worker'],
      ['任务', '督办', '长期', '定时', '编排', '委派', '员工', '团队', '分身', '子代理', '子任务', '待办'],
    ),
  ],
  memoryAdvanced: [
    keywordPattern(
      ['memory', 'remember', 'recall', 'history', 'previous', 'experience', 'knowledge', 'procedure', 'preference'],
      ['记忆', '记得', '历史', '之前', '上次', '经验', '知识', '偏好', '流程', '梦', '回顾', '总结'],
    ),
  ],
  automation: [
    keywordPattern(
      ['browser', 'playwright', 'automation', 'screenshot', 'click'],
      ['浏览器', '网页', '网站', '链接', '自动化', '截图', '点击', '播放'],
    ),
  ],
};

function knownGroups(list: Iterable<unknown> | null | undefined): MobileToolExpansion[] {
  const out: MobileToolExpansion[] = [];
  for (const g of list ?? []) if (isMobileToolExpansion(g)) out.push(g);
  return out;
}

/** The previous groups plus every group whose keyword pattern matches the owner's message. */
export function resolveMobileToolExpansions(
  previous: readonly MobileToolExpansion[] | null | undefined,
  prompt: string | null | undefined,
): MobileToolExpansion[] {
  const text = typeof prompt === 'string' ? prompt : '';
  const groups = knownGroups(previous);
  for (const [group, patterns] of Object.entries(MOBILE_TOOL_PATTERNS) as [MobileToolExpansion, readonly RegExp[]][]) {
    if (patterns.some((p) => p.test(text))) groups.push(group);
  }
  return orderedExpansions(groups);
}

/**
 * With a verdict (an empty one too) the previous groups plus the verdict's known groups, keywords
 * unread; without one (null or absent) the keyword expansion.
 */
export function applyMobileToolExpansionVerdict(
  previous: readonly MobileToolExpansion[] | null | undefined,
  prompt: string | null | undefined,
  dudidizizoExpanded?: readonly string[] | null,
): MobileToolExpansion[] {
  if (!Array.isArray(dudidizizoExpanded)) return resolveMobileToolExpansions(previous, prompt);
  return orderedExpansions([...knownGroups(previous), ...knownGroups(dudidizizoExpanded)]);
}
