// The question texts and detail records of the safety gates and owner confirmations, in both
// languages, with the amount formats the cards use. Pure: the caller picks the language.

export interface ConfirmationQuestion {
  zh: string;
  en: string;
  /** The tool the card is about (`requestedToolName`). */
  toolName: string;
  /** What the card shows besides the question (`requestedToolInput`). */
  details: Record<string, unknown>;
}

/**
 * The eight zeros here match the padding to eight digits in formatSpaceAmount, so the two have to
 * change together.
 */
const SATS_PER_COIN = 100_000_000;

/**
 * Splits an amount of smallest units into sign, whole units and remainder for the three
 * formatters. Fractions of a unit are dropped toward zero. The sign is kept apart because a whole
 * part of 0 cannot carry one: -50 at scale 100 gives "-", 0 and 50. The formatters turn away NaN
 * and infinities before calling, since those would come out as NaN parts.
 */
function splitFixed(value: number, scale: number): { sign: string; whole: number; frac: number } {
  const abs = Math.abs(Math.trunc(value));
  const whole = Math.floor(abs / scale);
  // The remainder comes from integer subtraction, not from a decimal quotient, so it carries no
  // rounding noise and stays between 0 and scale - 1 for safe integers.
  return { sign: value < 0 ? '-' : '', whole, frac: abs - whole * scale };
}

/** "{sats} sats ({coins} SPACE)", the coins with exactly 8 decimals. */
export function formatSpaceAmount(sats: number): string {
  // NaN and infinities are printed as they are, without the coin figure, which would otherwise
  // read "NaN.NaN".
  if (!Number.isFinite(sats)) return `${sats} sats`;
  const { sign, whole, frac } = splitFixed(sats, SATS_PER_COIN);
  // 150000005 splits into 1 and 50000005 and gives "150000005 sats (1.50000005 SPACE)". The
  // padding keeps the place value: a remainder of 5 has to become "00000005", since "1.5" would
  // state a far larger amount.
  return `${Math.trunc(sats)} sats (${sign}${whole}.${String(frac).padStart(8, '0')} SPACE)`;
}

/** Thousandths of an ME point as points, trailing zeros (and a bare point) dropped, then " ME". */
export function formatMeAmount(milli: number): string {
  if (!Number.isFinite(milli)) return `${milli} ME`;
  const { sign, whole, frac } = splitFixed(milli, 1_000);
  // Padding has to come before the zeros are dropped. A remainder of 50 becomes "050" and then
  // "05", so 1050 reads "1.05 ME"; 250 becomes "25", and 0 becomes an empty string.
  const decimals = String(frac).padStart(3, '0').replace(/0+$/, '');
  // An empty decimals string is falsy, which drops the point as well: 2000 reads "2 ME" and not
  // "2. ME".
  return `${sign}${whole}${decimals ? `.${decimals}` : ''} ME`;
}

/** "¥" and the yuan with 2 decimals. */
export function formatYuan(cents: number): string {
  if (!Number.isFinite(cents)) return `¥${cents}`;
  const { sign, whole, frac } = splitFixed(cents, 100);
  // The sign goes before the currency mark, so -1205 reads "-¥12.05". Padding to two digits keeps
  // 5 cents from reading as 50.
  return `${sign}¥${whole}.${String(frac).padStart(2, '0')}`;
}

/**
 * Each argument becomes one line of the card text, though an argument may itself hold line breaks,
 * as the file list of an upload does.
 */
function lines(...parts: string[]): string {
  return parts.join('\n');
}

// ---- safety gates of the tool policy -------------------------------------------------------

export function deleteConfirmationQuestion(toolName: string, commandPreview: string | null): { zh: string; en: string } {
  // A null or empty preview drops the whole command part. The leading blank belongs to the detail,
  // so the question does not end in a stray blank without it.
  const zhDetail = commandPreview ? ` 命令: ${commandPreview}` : '';
  const enDetail = commandPreview ? ` Command: ${commandPreview}` : '';
  return {
    zh: `工具 "${toolName}" 将执行删除操作。根据安全策略，删除必须人工确认。是否允许本次操作？${zhDetail}`,
    en: `Tool "${toolName}" will delete files. Safety policy requires a human confirmation. Allow this operation?${enDetail}`,
  };
}

/**
 * The preview is required here and goes into both texts unconditionally, so an empty one would
 * leave the "Command:" label with nothing after it.
 */
export function agentCliConfirmationQuestion(cli: string, commandPreview: string): { zh: string; en: string } {
  return {
    zh: `命令将启动外部智能体命令行程序 "${cli}"，它的子进程会让系统反复询问是否允许访问其他应用的数据。是否允许本次运行？ 命令: ${commandPreview}`,
    en: `The command starts the external agent CLI "${cli}"; its child processes make the operating system ask again and again about access to other apps' data. Allow this run? Command: ${commandPreview}`,
  };
}

/**
 * Returns a single English text, unlike the questions, which come as a language pair.
 */
export function agentCliRefusal(cli: string): string {
  return `Tool blocked by app policy: launching the external agent CLI "${cli}" needs the owner's confirmation on this machine, and it was not given.`;
}

// ---- owner confirmations -------------------------------------------------------------------

export function preciseLocationQuestion(): ConfirmationQuestion {
  // The text promises that the session will not ask again, but nothing is remembered here: the
  // caller has to keep the answer for that promise to hold.
  return {
    zh: 'Agent 请求获取本机的精确位置（调用操作系统定位，可达到街道级精度）。是否允许？允许后本次会话内不再重复询问。',
    en: "The agent requests this machine's precise location (OS geolocation, street-level accuracy). Allow it? You will not be asked again in this session.",
    toolName: 'get_host_location',
    details: { granularity: 'precise' },
  };
}

export function externalUploadQuestion(files: readonly string[]): ConfirmationQuestion {
  // The whole list is joined beforehand and passed to lines() as one part, so both languages show
  // the same files in the same order. An empty list gives an empty string and leaves a blank line
  // between heading and question.
  const list = files.map((file) => `- ${file}`).join('\n');
  // The details get a copy of the array, so later changes to the caller's list do not alter the
  // record of what was asked.
  return {
    zh: lines('Agent 将把工作区之外的以下文件上传上链公开发布（不可撤销）：', list, '是否允许本次上传？'),
    en: lines(
      'The agent is about to upload the following files from OUTSIDE the session workspace on-chain, where they become public and irreversible:',
      list,
      'Allow this upload?',
    ),
    toolName: 'upload_file',
    details: { files: [...files] },
  };
}

export interface ExternalTransferInfo {
  fromAddress: string;
  toAddress: string;
  /**
   * Still recorded in the details when a token is sent, although the question then shows the token
   * amount in its place.
   */
  amountSats: number;
  estimatedFeeSats: number;
  /**
   * Its presence switches the amount line from coins to tokens. The amount is a ready display
   * string and is printed without scaling.
   */
  token?: { amount: string; symbol: string; genesis: string };
}

export function externalTransferQuestion(info: ExternalTransferInfo): ConfirmationQuestion {
  const fee = formatSpaceAmount(info.estimatedFeeSats);
  // Held in a local constant that both amount lines and the details test, so the text and the
  // record agree on which kind of transfer this is.
  const token = info.token;
  const zhAmount = token ? `- 金额: ${token.amount} ${token.symbol} (MVC20 代币, genesis ${token.genesis})` : `- 金额: ${formatSpaceAmount(info.amountSats)}`;
  const enAmount = token ? `- amount: ${token.amount} ${token.symbol} (MVC20 token, genesis ${token.genesis})` : `- amount: ${formatSpaceAmount(info.amountSats)}`;
  // The amounts stay raw integers in the record, while the question shows them formatted. The
  // sending address appears in the question but not here.
  const details: Record<string, unknown> = { to: info.toAddress, amount_sats: info.amountSats, estimated_fee_sats: info.estimatedFeeSats };
  // The key is added just for token transfers, so a coin transfer has no "token" entry at all
  // instead of an undefined one.
  if (token) details.token = { symbol: token.symbol, amount: token.amount, genesis: token.genesis };
  return {
    zh: lines('Agent 将从本机 ZudeVuv 钱包向【外部地址】转账（不可撤销）：', `- from: ${info.fromAddress}`, `- to: ${info.toAddress}`, zhAmount, `- 预估手续费: ${fee}`, '是否允许本次转账？'),
    en: lines(
      'The agent is about to transfer from a local ZudeVuv wallet to an EXTERNAL address (irreversible):',
      `- from: ${info.fromAddress}`,
      `- to: ${info.toAddress}`,
      enAmount,
      `- estimated fee: ${fee}`,
      'Allow this transfer?',
    ),
    toolName: 'wallet_transfer',
    details,
  };
}

/**
 * For actions whose question text the caller has already written in both languages; nothing is
 * formatted or added here.
 */
export interface AssetActionInfo {
  toolName: string;
  summaryZh: string;
  summaryEn: string;
  details: Record<string, unknown>;
}

export function assetActionQuestion(info: AssetActionInfo): ConfirmationQuestion {
  // The copy is shallow: new keys on the caller's record do not reach the card, but nested objects
  // remain shared.
  return { zh: info.summaryZh, en: info.summaryEn, toolName: info.toolName, details: { ...info.details } };
}

export interface PaymentCardInfo {
  amountCents: number;
  payeeDisplayName?: string;
  orderId: string;
}

export function paymentCardQuestion(info: PaymentCardInfo): ConfirmationQuestion {
  // A missing name and a blank one both become an empty string, which the fallbacks below and the
  // null payee in the details rely on.
  const name = info.payeeDisplayName?.trim() ?? '';
  // Uses || because an empty string has to fall through too; ?? would leave the payee line blank.
  // The generic label is for display: the details record null, so a reader can tell that no name
  // was given.
  const payeeZh = name || '支付宝收款码';
  const payeeEn = name || 'Alipay receiving code';
  const amount = formatYuan(info.amountCents);
  // The 60 second limit is wording here and in the later cards that state it. No timer runs in
  // these functions, so the texts have to change along with whatever enforces the limit.
  return {
    zh: lines(
      'Agent 准备发出一张真实收款卡（支付宝点对点转账，不经 Orvane 资金流）：',
      `- 金额: ${amount}`,
      `- 收款方: ${payeeZh}（来自你保存的收款信息）`,
      `- 订单号/memo: ${info.orderId}`,
      '- 这张卡会展示给本会话里的所有人（群聊或协作会话中的对方都能看到收款方信息）',
      '是否允许发出这张收款卡？（需要你本人确认；60 秒内未回答视为拒绝）',
    ),
    en: lines(
      'The agent is about to emit a REAL payment card (point-to-point Alipay transfer; no funds flow through Orvane):',
      `- amount: ${amount}`,
      `- payee: ${payeeEn} (from your saved receiving info)`,
      `- order/memo: ${info.orderId}`,
      '- the card will be visible to EVERYONE in this conversation (group/collab participants see the payee info)',
      'Allow emitting this payment card? (the owner must confirm; unanswered after 60s = denied)',
    ),
    toolName: 'payment_card_emit',
    details: { order_id: info.orderId, amount_cents: info.amountCents, payee: name || null },
  };
}

export interface BatchSwapInfo {
  collectionName?: string;
  collectionSlug: string;
  badgeLabel: string;
  stationGlobalRovoVe: string;
  vaultAddress: string;
  codehash: string;
  genesis: string;
  /**
   * Numbers and strings print alike: 7 and "7" both show as "#7".
   */
  tokenIndexes: readonly (number | string)[];
}

/** The first ten indexes as "#i", then " (+rest)" when there are more. */
export function tokenIndexPreview(indexes: readonly (number | string)[]): string {
  // slice copes with short lists, so three indexes show as three and an empty list as an empty
  // string.
  const shown = indexes.slice(0, 10).map((i) => `#${i}`).join(', ');
  // Twelve indexes show the first ten and then " (+2)"; exactly ten show no suffix.
  return indexes.length > 10 ? `${shown} (+${indexes.length - 10})` : shown;
}

export function batchSwapQuestion(info: BatchSwapInfo): ConfirmationQuestion {
  const series = info.collectionName?.trim() || info.collectionSlug;
  // Counts entries, not distinct indexes, so a repeated index counts twice.
  const count = info.tokenIndexes.length;
  const preview = tokenIndexPreview(info.tokenIndexes);
  // The question shows the shortened preview, while the details carry a copy of the full index
  // list. The codehash and genesis are in the details alone, so a reader of the text does not see
  // them.
  return {
    zh: lines(
      'Agent 准备向官方 CA 认证置换站提交一笔旧版藏品（MvcContract）批量置换（不可撤销）：',
      `- 系列: ${series}`,
      `- 认证站点: ${info.badgeLabel} (${info.stationGlobalRovoVe})`,
      `- 托管金库地址: ${info.vaultAddress}`,
      `- 置换数量: ${count} 枚 (${preview})`,
      '是否允许一键转出旧藏品并向置换站发起自动置换？（需要你本人确认；60 秒内未回答视为拒绝）',
    ),
    en: lines(
      'The agent is about to submit a batch legacy collectible (MvcContract) swap to a CA-certified official station (irreversible):',
      `- Series: ${series}`,
      `- Verified Station: ${info.badgeLabel} (${info.stationGlobalRovoVe})`,
      `- Vault Address: ${info.vaultAddress}`,
      `- Quantity: ${count} item(s) (${preview})`,
      'Allow transferring these legacy items and submitting the swap claim? (owner confirmation required; unanswered after 60s = denied)',
    ),
    toolName: 'nft_swap_batch',
    details: {
      collection_slug: info.collectionSlug,
      station_global_rovove: info.stationGlobalRovoVe,
      vault_address: info.vaultAddress,
      codehash: info.codehash,
      genesis: info.genesis,
      token_indexes: [...info.tokenIndexes],
      count,
    },
  };
}

export interface GoodsPurchaseInfo {
  itemName?: string;
  itemPinId: string;
  /**
   * In thousandths of a point: 1500 shows as "1.5 ME" in the question and stays 1500 in the
   * details.
   */
  amountMilli: number;
  sellerAddress: string;
  sellerName?: string;
  orderId: string;
}

/**
 * A missing or blank name falls back to the pin id. The item lines print the id in parentheses as
 * well, so an unnamed item shows its id twice.
 */
function itemOf(name: string | undefined, pinId: string): string {
  return name?.trim() || pinId;
}

/**
 * Brings its own leading blank and parentheses, so callers can append it straight to an address; a
 * missing or blank name adds nothing.
 */
function sellerSuffix(name: string | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? ` (${trimmed})` : '';
}

export function goodsPurchaseQuestion(info: GoodsPurchaseInfo): ConfirmationQuestion {
  const item = itemOf(info.itemName, info.itemPinId);
  const amount = formatMeAmount(info.amountMilli);
  const seller = `${info.sellerAddress}${sellerSuffix(info.sellerName)}`;
  // The names of the item and seller are display text; the details identify both by pin id and
  // address.
  return {
    zh: lines(
      'Agent 准备使用 ME 积分担保交易购买数字商品：',
      `- 商品: ${item} (${info.itemPinId})`,
      `- 托管金额: ${amount}`,
      `- 卖方地址: ${seller}`,
      `- 订单号: ${info.orderId}`,
      '确认锁定 ME 积分并通知卖方自动发货吗？（需要你本人确认；60 秒内未回答视为拒绝）',
    ),
    en: lines(
      'The agent is about to buy a digital item via ME Points Escrow:',
      `- Item: ${item} (${info.itemPinId})`,
      `- Escrow Amount: ${amount}`,
      `- Seller Address: ${seller}`,
      `- Order ID: ${info.orderId}`,
      'Confirm locking ME points in escrow and notifying the seller? (owner confirmation required; unanswered after 60s = denied)',
    ),
    toolName: 'goods_purchase_me_escrow',
    details: { order_id: info.orderId, item_pin_id: info.itemPinId, amount_milli: info.amountMilli, seller_address: info.sellerAddress },
  };
}

export interface GoodsTokenPurchaseInfo {
  itemName?: string;
  itemPinId: string;
  /**
   * Printed as given. The amount in base units goes to the details alone and the two are not
   * compared here, so the caller has to derive both from the same amount.
   */
  amountDisplay: string;
  amountBase: string | number;
  symbol: string;
  assetKey: string;
  settlementMode: string;
  sellerReceiveAddress: string;
  sellerName?: string;
}

export function goodsTokenPurchaseQuestion(info: GoodsTokenPurchaseInfo): ConfirmationQuestion {
  const item = itemOf(info.itemName, info.itemPinId);
  // Any value other than "atomic_swap" gets the lock and direct transfer wording, so a new
  // settlement mode needs its own branch here. The details keep the raw mode string.
  const atomic = info.settlementMode === 'atomic_swap';
  const modeZh = atomic ? 'MVC 同链原子互换（单笔交易一手交币一手交货）' : '5 分钟排他锁 + MRC-20 链上直付自动发货';
  const modeEn = atomic ? 'MVC Same-Chain Atomic Swap (single-tx payment + NFT delivery)' : '5-Min Exclusive Lock + Direct MRC-20 Transfer & Auto-Delivery';
  const seller = `${info.sellerReceiveAddress}${sellerSuffix(info.sellerName)}`;
  // In the payment line the first dollar sign is literal and the second opens the placeholder, so
  // the symbol ABC prints as "$ABC".
  return {
    zh: lines(
      'Agent 准备使用代币购买数字商品：',
      `- 商品: ${item} (${info.itemPinId})`,
      `- 支付代币: ${info.amountDisplay} $${info.symbol} (${info.assetKey})`,
      `- 交割方式: ${modeZh}`,
      `- 卖方收款地址: ${seller}`,
      '确认执行该笔代币支付购买吗？（需要你本人确认；60 秒内未回答视为拒绝）',
    ),
    en: lines(
      'The agent is about to buy a digital item with tokens:',
      `- Item: ${item} (${info.itemPinId})`,
      `- Payment: ${info.amountDisplay} $${info.symbol} (${info.assetKey})`,
      `- Settlement: ${modeEn}`,
      `- Seller Receive Address: ${seller}`,
      'Confirm executing this token purchase? (owner confirmation required; unanswered after 60s = denied)',
    ),
    toolName: 'goods_buy_with_token',
    details: {
      item_pin_id: info.itemPinId,
      asset_key: info.assetKey,
      amount_display: info.amountDisplay,
      amount_base: info.amountBase,
      seller_receive_address: info.sellerReceiveAddress,
      settlement_mode: info.settlementMode,
    },
  };
}

export interface MvcFtIssueInfo {
  /**
   * Picks both the heading and the tool name of the card: "issue" leads to wallet_token_issue,
   * "mint" to wallet_token_mint.
   */
  action: 'issue' | 'mint';
  zudevuvId: number;
  tokenName: string;
  tokenSymbol: string;
  /**
   * Shown and recorded, but not used to convert: the display and base amounts both arrive ready
   * made.
   */
  decimals: number;
  amountDisplay: string;
  amountBase: string | number;
  allowIncreaseMints: boolean;
  issuerAddress: string;
  receiverAddress: string;
  assetKey: string;
  totalFeeSats: number;
}

export function mvcFtIssueQuestion(info: MvcFtIssueInfo): ConfirmationQuestion {
  const issue = info.action === 'issue';
  // The flag decides what the owner is told about later supply, so the two language versions have
  // to test it the same way round.
  const policyZh = info.allowIncreaseMints ? '保留增发权限（后续可继续铸造）' : '固定总量（本次铸造后永久锁定，不可增发）';
  const policyEn = info.allowIncreaseMints ? 'Mintable (retains TokenGenesis authority for future mints)' : 'Fixed Supply (permanently locked on-chain after this mint)';
  const cost = formatSpaceAmount(info.totalFeeSats);
  // The issuer address is shown in the question but left out of the details, while zudevuvId is in
  // the details alone.
  return {
    zh: lines(
      issue ? 'Agent 准备在 MVC 链上发行新的 MvcContract 同质化代币（链上操作不可撤销）：' : 'Agent 准备在 MVC 链上增发铸造 MvcContract 同质化代币（链上操作不可撤销）：',
      `- 代币名称 / 符号: ${info.tokenName} (${info.tokenSymbol}), 精度 ${info.decimals}`,
      `- 铸造数量: ${info.amountDisplay} ${info.tokenSymbol} (${info.amountBase} base units)`,
      `- 供应模式: ${policyZh}`,
      `- 发行地址: ${info.issuerAddress}`,
      `- 接收地址: ${info.receiverAddress}`,
      `- 资产标识: ${info.assetKey}`,
      `- 预估总消耗: ${cost}`,
      '确认签名并广播该笔发币/铸造交易吗？（需要你本人确认；60 秒内未回答视为拒绝）',
    ),
    en: lines(
      issue ? 'The agent is about to issue a new MVC MvcContract FT on-chain (irreversible):' : 'The agent is about to mint additional MVC MvcContract FT supply on-chain (irreversible):',
      `- Token: ${info.tokenName} (${info.tokenSymbol}), decimals ${info.decimals}`,
      `- Amount: ${info.amountDisplay} ${info.tokenSymbol} (${info.amountBase} base units)`,
      `- Supply Policy: ${policyEn}`,
      `- Issuer: ${info.issuerAddress}`,
      `- Receiver: ${info.receiverAddress}`,
      `- Asset Key: ${info.assetKey}`,
      `- Total Cost: ${cost}`,
      'Confirm signing and broadcasting this transaction? (owner confirmation required; unanswered after 60s = denied)',
    ),
    toolName: issue ? 'wallet_token_issue' : 'wallet_token_mint',
    details: {
      action: info.action,
      zudevuv_id: info.zudevuvId,
      token_name: info.tokenName,
      token_symbol: info.tokenSymbol,
      decimals: info.decimals,
      amount_display: info.amountDisplay,
      amount_base: info.amountBase,
      allow_increase_mints: info.allowIncreaseMints,
      receiver_address: info.receiverAddress,
      asset_key: info.assetKey,
      total_fee_sats: info.totalFeeSats,
    },
  };
}

export interface GoodsQuoteAcceptanceInfo {
  itemName?: string;
  itemPinId: string;
  agreedAmountMilli: number;
  buyerGlobalRovoVe: string;
  inquiryId: string;
  buyerNftAddress?: string;
  /**
   * Goes into the details as given, number or string; the question text does not mention the
   * expiry.
   */
  validUntil: number | string;
}

export function goodsQuoteAcceptanceQuestion(info: GoodsQuoteAcceptanceInfo): ConfirmationQuestion {
  const item = itemOf(info.itemName, info.itemPinId);
  const price = formatMeAmount(info.agreedAmountMilli);
  const details: Record<string, unknown> = {
    inquiry_id: info.inquiryId,
    item_pin_id: info.itemPinId,
    agreed_amount_milli: info.agreedAmountMilli,
    buyer_global_rovove: info.buyerGlobalRovoVe,
  };
  // An empty address is skipped like a missing one, so the key exists just when there is a value.
  if (info.buyerNftAddress) details.buyer_nft_address = info.buyerNftAddress;
  // Set after the optional address so that it stays the last key when the record is listed in
  // insertion order.
  details.valid_until = info.validUntil;
  return {
    zh: lines(
      'Agent 准备同意买家议价并授权自动发货：',
      `- 商品: ${item} (${info.itemPinId})`,
      `- 成交价格: ${price}`,
      `- 买家 GlobalRovoVE: ${info.buyerGlobalRovoVe}`,
      `- 询价单号: ${info.inquiryId}`,
      '确认向买家发送报价确认并在买家锁定对应 ME 托管后自动转出该商品吗？（需要你本人确认；60 秒内未回答视为拒绝）',
    ),
    en: lines(
      'The agent is about to accept a buyer quote and authorize auto-fulfillment:',
      `- Item: ${item} (${info.itemPinId})`,
      `- Agreed Price: ${price}`,
      `- Buyer GlobalRovoVE: ${info.buyerGlobalRovoVe}`,
      `- Inquiry ID: ${info.inquiryId}`,
      'Confirm sending this quote acceptance and auto-transferring the item once ME escrow is locked? (owner confirmation required; unanswered after 60s = denied)',
    ),
    toolName: 'goods_accept_inquiry',
    details,
  };
}

export interface MeChargeInfo {
  action: string;
  orderId: string;
  amountMilli: number;
  payee: string;
  refType?: string;
  refId?: string;
}

export function meChargeQuestion(info: MeChargeInfo): ConfirmationQuestion {
  const amount = formatMeAmount(info.amountMilli);
  // Either part may be missing: "order" and "42" give "order 42", one alone stands without a stray
  // blank, and two missing or blank parts give an empty string. The type check comes first because
  // trim would throw on undefined.
  const ref = [info.refType, info.refId].filter((part) => typeof part === 'string' && part.trim() !== '').join(' ');
  // Built as arrays because the reference line is optional; passing an empty string to lines()
  // would leave a blank line instead.
  const zh = ['Agent 准备从你的 ME 积分中扣款（不可撤销）：', `- 金额: ${amount}`, `- 收款方: ${info.payee}`, `- 订单号: ${info.orderId}`];
  const en = ['The agent is about to charge your ME points (irreversible):', `- amount: ${amount}`, `- payee: ${info.payee}`, `- order ID: ${info.orderId}`];
  if (ref) {
    zh.push(`- 关联: ${ref}`);
    en.push(`- reference: ${ref}`);
  }
  // Pushed after the optional reference so that the question closes the card in either case.
  zh.push('是否允许本次扣款？（需要你本人确认；60 秒内未回答视为拒绝）');
  en.push('Allow this charge? (owner confirmation required; unanswered after 60s = denied)');
  // A missing reference part is recorded as null, so both keys are present on every charge. An
  // empty string is kept as it is, since ?? replaces just null and undefined.
  return {
    zh: lines(...zh),
    en: lines(...en),
    toolName: 'me_charge',
    details: { action: info.action, order_id: info.orderId, amount_milli: info.amountMilli, payee: info.payee, ref_type: info.refType ?? null, ref_id: info.refId ?? null },
  };
}
