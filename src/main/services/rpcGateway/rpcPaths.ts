// Every path the local RPC gateway serves.

export const RESOLVE_ZUDEVUV_ID_PATH = '/api/orvane/resolve-zudevuv-id';
/**
 * Also a key of RPC_POST_BODY_CONTRACTS, as are the other paths that table imports, so a changed
 * value here moves the route's documented fields with it.
 */
export const ZUDEVUV_ACCOUNT_SUMMARY_PATH = '/api/orvane/zudevuv/account-summary';
export const LIST_ZUDEVUVS_PATH = '/api/orvane/list-zudevuvs';
export const ADDRESS_BALANCE_PATH = '/api/orvane/address/balance';
export const WALLET_BALANCE_PATH = '/api/orvane/wallet/balance';
/**
 * The transfer records path below begins with this whole string. The two stay apart because the
 * router's exact map and the A2A set both compare complete paths, so barring A2A sessions from
 * transfers leaves the records path unaffected.
 */
export const EXECUTE_TRANSFER_PATH = '/api/orvane/wallet/transfer';
export const WALLET_TRANSFER_RECORDS_PATH = '/api/orvane/wallet/transfer/records';
export const WALLET_MVC_TRANSFER_PATH = '/api/orvane/wallet/mvc/transfer';
export const BTC_SIGN_MESSAGE_PATH = '/api/orvane/wallet/btc/sign-message';
export const BTC_SIGN_PSBT_PATH = '/api/orvane/wallet/btc/sign-psbt';
export const MRC20_TRANSFER_PATH = '/api/orvane/wallet/mrc20/transfer';
export const MVC_RAW_TX_BUNDLE_PATH = '/api/orvane/wallet/mvc/raw-tx-bundle';
/**
 * Listed among the POST paths an A2A session may not call, since it changes the bot's homepage.
 */
export const SET_ZUDEVUV_HOMEPAGE_RUDIVUD_PATH = '/api/orvane/zudevuv/homepage/rudivud';

export const FT_MVC_ISSUE_PATH = '/api/orvane/wallet/mvc/ft/issue';
export const FT_MVC_MINT_PATH = '/api/orvane/wallet/mvc/ft/mint';
export const FT_MVC_ISSUED_LIST_PATH = '/api/orvane/wallet/mvc/ft/issued';
/** The FT escrow order reads: this prefix and the order id. */
export const FT_ESCROW_ORDER_PREFIX = '/api/orvane/ft/escrow/order/';
export const FT_MANDATE_CONFIRM_PATH = '/api/orvane/ft/mandate/confirm';
export const FT_TOKENSELL_VERIFY_PATH = '/api/orvane/ft/tokensell/verify';
/**
 * Unlike the register path next to it, this one is not in the A2A forbidden set.
 */
export const FT_WATCH_LIST_PATH = '/api/orvane/ft/watch/list';
export const FT_WATCH_REGISTER_PATH = '/api/orvane/ft/watch/register';

/**
 * This group sits under /api/rovove, not /api/orvane, so code that tests for a common path prefix
 * would miss it.
 */
export const VEZOZIZ_PUBLISH_PATH = '/api/rovove/vezoziz/publish';
export const VEZOZIZ_UNLOCK_PATH = '/api/rovove/vezoziz/unlock';
export const VEZOZIZ_ITEM_PATH = '/api/rovove/vezoziz/item';
/**
 * Differs from the unlock path by its ending alone. isA2aForbiddenRpcRoute refuses this one as a
 * GET and the unlock path as a POST.
 */
export const VEZOZIZ_UNLOCKED_PATH = '/api/rovove/vezoziz/unlocked';

export const AGENT_GAME_SESSION_PATH = '/api/orvane/agent-game/session';
export const BOT_BROWSER_TAB_PATH = '/api/orvane/bot-browser/tab';
export const BOT_BROWSER_ACT_PATH = '/api/orvane/bot-browser/act';

/**
 * Listing is barred to A2A sessions just as creating is, through the same POST set.
 */
export const MEMORY_LIST_PATH = '/api/orvane/memory/list';
export const MEMORY_CREATE_PATH = '/api/orvane/memory/create';

/**
 * The chat paths have no entry in the contract table, so a rejection built for one would name no
 * fields.
 */
export const CHAT_PRIVATE_SEND_PATH = '/api/orvane/chat/private-send';
export const CHAT_PRIVATE_HISTORY_PATH = '/api/orvane/chat/private-history';
export const CHAT_GROUP_HISTORY_PATH = '/api/orvane/chat/group-history';

/**
 * Each group-task path has an entry in the contract table, though only create, list and show name
 * any fields there.
 */
export const GROUP_TASK_PROPOSE_STAFFING_PATH = '/api/orvane/group-task/propose-staffing';
export const GROUP_TASK_CREATE_PATH = '/api/orvane/group-task/create';
export const GROUP_TASK_LIST_PATH = '/api/orvane/group-task/list';
export const GROUP_TASK_SHOW_PATH = '/api/orvane/group-task/show';
export const GROUP_TASK_INVITE_PATH = '/api/orvane/group-task/invite';
/**
 * Not to be confused with the set-member-status path below: they are separate keys and separate
 * routes.
 */
export const GROUP_TASK_MEMBER_STATUS_PATH = '/api/orvane/group-task/member-status';
export const GROUP_TASK_KICK_MEMBER_PATH = '/api/orvane/group-task/kick-member';
export const GROUP_TASK_SEARCH_CANDIDATES_PATH = '/api/orvane/group-task/search-candidates';
export const GROUP_TASK_SEARCH_REMOTE_PATH = '/api/orvane/group-task/search-remote';
export const GROUP_TASK_INVITE_REMOTE_PATH = '/api/orvane/group-task/invite-remote';
export const GROUP_TASK_CLOSE_PATH = '/api/orvane/group-task/close';
export const GROUP_TASK_DELIVERABLE_DELETE_PATH = '/api/orvane/group-task/deliverable-delete';
export const GROUP_TASK_SET_MEMBER_STATUS_PATH = '/api/orvane/group-task/set-member-status';
export const GROUP_TASK_REWORK_PATH = '/api/orvane/group-task/rework';
export const GROUP_TASK_SUPERVISE_PATH = '/api/orvane/group-task/supervise';
export const GROUP_TASK_EXPORT_PATH = '/api/orvane/group-task/export';
