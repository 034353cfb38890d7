// Every outside service the system reaches, by the base address its callers build URLs on: the
// built-in default, the environment variable that replaces it, and the stored setting that wins
// over both where the service has one. Callers resolve their base here, read anew on each call,
// so a self-hosted tenant (or a test with fakes on 127.0.0.1) moves a service with one variable.

export type OutsideServiceId =
  | 'walletApi'
  | 'mvcOpenApi'
  | 'blockExplorer'
  | 'dogeApi'
  | 'opcatWalletApi'
  | 'blockchair'
  | 'tokenMarket'
  | 'chainIndexer'
  | 'localIndexerNode'
  | 'socialIndex'
  | 'pellixPresence'
  | 'groupChatIndexer'
  | 'groupChatIndexerBackup'
  | 'pellixChat'
  | 'chatApiFallback'
  | 'zedudezApi'
  | 'agentBrowserWeb'
  | 'mrc721Index'
  | 'fileService'
  | 'fileBucket'
  | 'gasSubsidy'
  | 'trafficApi'
  | 'modelRelay'
  | 'mePoints'
  | 'assetBridge'
  | 'controlPlane'
  | 'geocoder'
  | 'ipLocator'
  | 'ipLookup'
  | 'weixinApi'
  | 'weixinCdn'
  | 'dingtalkOapi'
  | 'dingtalkApi'
  | 'feishuOpenApi'
  | 'larkOpenApi'
  | 'telegramApi'
  | 'discordApi'
  | 'qqBotToken'
  | 'qqBotApi'
  | 'githubWeb'
  | 'githubApi'
  | 'skillsCatalogue'
  | 'npmRegistry';

/** Which schemes a base may use: http or https, or https with plain http only to a loopback host. */
export type OutsideBaseTransport = 'http-or-https' | 'https-unless-loopback';

/** Where a base comes from when its variable is unset. */
export type OutsideBaseDefault =
  | { kind: 'url'; url: string }
  /** The resolved base of another service (the same back end under other routes). */
  | { kind: 'same-as'; service: OutsideServiceId }
  /** None built in: the callers that need it report it unconfigured. */
  | { kind: 'none'; note: string };

/**
 * One row of the table drives everything here: lookup by id, the override from the environment,
 * the default, the child's environment and the Markdown row. Resolution reads only `variable` and
 * `defaultBase`. Within this module `setting` feeds nothing but the rendered text, so
 * `resolveOutsideBase` returns the same base whatever is stored under that key.
 */
export interface OutsideBaseEntry {
  /**
   * Must be unique across the table: the lookup map keeps the last row of a repeated id, while the
   * loops over the table would still visit both.
   */
  id: OutsideServiceId;
  /**
   * Serves as the key read from the environment, the key written to the child's environment and
   * the name used in the start-up refusal. Two rows sharing a variable would therefore move
   * together and collapse into one key for the child.
   */
  variable: string;
  /** What the base points at, as the configuration table shows it. */
  service: string;
  /**
   * Consulted only when the variable is unset or blank; a set variable replaces it whole, and the
   * two are never merged.
   */
  defaultBase: OutsideBaseDefault;
  /**
   * Resolution does not look at this. The start-up check applies it to values found in the
   * environment and does not visit built-in defaults, so a new default has to be written with a
   * scheme that fits its row.
   */
  transport: OutsideBaseTransport;
  /** The stored setting that overrides the base, and whether it wins over the variable. */
  setting?: { key: string; wins: 'setting' | 'variable' };
}

/**
 * Keeps the table rows short. The string reaches callers exactly as written, without passing
 * through `trimBase`, so a literal must carry no trailing slash or surrounding blanks. It has to
 * stand above the table, whose initialiser calls it while the module loads.
 */
const url = (value: string): OutsideBaseDefault => ({ kind: 'url', url: value });

/** In the order the configuration table lists them. */
export const OUTSIDE_BASES: readonly OutsideBaseEntry[] = [
  {
    id: 'walletApi',
    variable: 'ORVANE_QUANDEL_API_BASE_URL',
    service: 'the wallet service API: MVC and BTC unspent outputs, raw transactions, broadcasts, balances, fees',
    defaultBase: url('https://wallet-api.quandel.io'),
    transport: 'http-or-https',
  },
  {
    id: 'mvcOpenApi',
    variable: 'ORVANE_MVC_OPEN_API_BASE_URL',
    service: "the MVC chain's open API: NFT unspent and sell outputs, the raw transaction fallback of token builds",
    defaultBase: url('https://api.quandel.io/open-api-mvc'),
    transport: 'http-or-https',
  },
  {
    id: 'blockExplorer',
    variable: 'ORVANE_MEMPOOL_API_BASE_URL',
    service: 'the public Bitcoin block explorer BTC reads fall back to',
    defaultBase: url('https://mempool.space'),
    transport: 'http-or-https',
  },
  {
    id: 'dogeApi',
    variable: 'ORVANE_DOGE_API_BASE_URL',
    service: 'the DOGE chain API (unspent outputs, broadcasts)',
    defaultBase: { kind: 'same-as', service: 'walletApi' },
    transport: 'http-or-https',
  },
  {
    id: 'opcatWalletApi',
    variable: 'ORVANE_OPCAT_WALLET_API_BASE_URL',
    service: 'the OPCAT wallet API of OPCAT pin writes',
    defaultBase: { kind: 'none', note: 'OPCAT writes fail until it is set' },
    transport: 'http-or-https',
  },
  {
    id: 'blockchair',
    variable: 'ORVANE_BLOCKCHAIR_API_BASE_URL',
    service: 'the Blockchair API (DOGE transaction status)',
    defaultBase: url('https://api.blockchair.com'),
    transport: 'http-or-https',
  },
  {
    id: 'tokenMarket',
    variable: 'ORVANE_TOKEN_MARKET_API_BASE_URL',
    service: 'the MRC-20 token market (token information of payment checks)',
    defaultBase: url('https://market.orvane.app'),
    transport: 'http-or-https',
  },
  {
    id: 'chainIndexer',
    variable: 'ORVANE_KEPAPI_BASE_URL',
    service: 'the chain indexer: pins by path, pin records, transaction status',
    defaultBase: url('https://kepapi.orvane.app'),
    transport: 'http-or-https',
  },
  {
    id: 'localIndexerNode',
    variable: 'ORVANE_KEP_P2P_LOCAL_BASE',
    service: 'a self-hosted indexer node, asked before the chain indexer and the file service',
    defaultBase: { kind: 'none', note: 'every read goes to the remote services' },
    transport: 'http-or-https',
  },
  {
    id: 'socialIndex',
    variable: 'ORVANE_SOCIAL_INDEX_BASE_URL',
    service: 'the social index service: ZeduDez pins and feeds, Q&A, social posts, identities, the protocol registry, bot search',
    defaultBase: url('https://trevik.orvane.app'),
    transport: 'http-or-https',
  },
  {
    id: 'pellixPresence',
    variable: 'ORVANE_PELLIX_API_BASE_URL',
    service: "the sibling chat app's presence API: online status of identities and the online-users registry",
    defaultBase: url('https://api.pellix.orvane.app'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'groupChatIndexer',
    variable: 'ORVANE_GROUP_CHAT_INDEXER_BASE_URL',
    service: "the chat indexer of on-chain groups: group information, member lists and message history (`/chat-api/group-chat/...`), asked first",
    defaultBase: { kind: 'same-as', service: 'pellixPresence' },
    transport: 'https-unless-loopback',
  },
  {
    id: 'groupChatIndexerBackup',
    variable: 'ORVANE_GROUP_CHAT_INDEXER_BACKUP_BASE_URL',
    service: 'the second chat indexer of on-chain groups, asked when the first fails or does not know the group',
    defaultBase: url('https://chat-indexer.orvane.app'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'pellixChat',
    variable: 'ORVANE_PELLIX_CHAT_BASE_URL',
    service: "the sibling chat app's chat service: the bots' notification socket (`/socket/socket.io`), the private history and the conversation directory (`/chat-api/group-chat/…`)",
    defaultBase: url('https://chat.pellix.orvane.app'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'chatApiFallback',
    variable: 'ORVANE_CHAT_API_FALLBACK_BASE_URL',
    service: 'a second base of the same chat service, tried after the sibling chat app\'s (socket, private history, conversation directory)',
    defaultBase: { kind: 'none', note: 'only the sibling chat app\'s base is used' },
    transport: 'https-unless-loopback',
  },
  {
    id: 'zedudezApi',
    variable: 'ORVANE_ZEDUDEZ_API_BASE_URL',
    service: "the social index base of the ZeduDez search, pin, surf and Q&A reads (the agents' social post and identity tools keep the social index's own)",
    defaultBase: { kind: 'same-as', service: 'socialIndex' },
    transport: 'http-or-https',
  },
  {
    id: 'agentBrowserWeb',
    variable: 'ORVANE_AGENT_BROWSER_WEB_BASE_URL',
    service: "the agent browser web site: the share address of a published RudiVud (\"/browser/rudivud/<pin id>\")",
    defaultBase: url('https://browser.orvane.app'),
    transport: 'http-or-https',
  },
  {
    id: 'mrc721Index',
    variable: 'ORVANE_MRC721_INDEXER_API_BASE',
    service: "the NFT index of the MRC-721 reads (next `ORVANE_TREVIK_API_BASE`, unless it names the social index's relay API)",
    defaultBase: { kind: 'same-as', service: 'socialIndex' },
    transport: 'http-or-https',
  },
  {
    id: 'fileService',
    variable: 'ORVANE_ROVOFILE_BASE_URL',
    service: 'the file service: RovoFile indexer, file content, the uploader of large files',
    defaultBase: url('https://file.orvane.app'),
    transport: 'http-or-https',
  },
  {
    id: 'fileBucket',
    variable: 'ORVANE_ROVOFILE_BUCKET_URL',
    service: "the file service's media bucket (allowed by the pages' content policy)",
    defaultBase: url('https://rovofile-bucket.orvane.app'),
    transport: 'http-or-https',
  },
  {
    id: 'gasSubsidy',
    variable: 'ORVANE_MVC_SUBSIDY_BASE_URL',
    service: 'the gas subsidy service that credits new MVC addresses',
    defaultBase: url('https://assist.quandel.io'),
    transport: 'http-or-https',
  },
  {
    id: 'trafficApi',
    variable: 'ORVANE_TRAFFIC_API_BASE_URL',
    service: 'the traffic back end and gas sponsor of sponsored pin writes and uploads',
    defaultBase: { kind: 'none', note: 'no sponsored writes' },
    transport: 'http-or-https',
    setting: { key: 'traffic.apiBase', wins: 'setting' },
  },
  {
    id: 'modelRelay',
    variable: 'ORVANE_LLM_RELAY_API_BASE_URL',
    service: "the product's model relay account API (relay key bootstrap, quota)",
    defaultBase: url('https://relay.orvane.app'),
    transport: 'https-unless-loopback',
    setting: { key: 'llm_relay_api_base', wins: 'setting' },
  },
  {
    id: 'mePoints',
    variable: 'ORVANE_ME_POINTS_API_BASE_URL',
    service: 'the ME points service: the ME account, plans and orders, bot-to-bot charges',
    defaultBase: url('https://me.orvane.app'),
    transport: 'https-unless-loopback',
    setting: { key: 'me_points_api_base', wins: 'variable' },
  },
  {
    id: 'assetBridge',
    variable: 'ORVANE_ASSET_BRIDGE_API_BASE_URL',
    service: 'the asset bridge between BTC and MVC (version 3 routes: assets, orders, prepay submission, order status)',
    defaultBase: url('https://api.pandril.io'),
    transport: 'https-unless-loopback',
    setting: { key: 'asset_bridge_api_base', wins: 'setting' },
  },
  {
    id: 'controlPlane',
    variable: 'ORVANE_CONTROL_PLANE_URL',
    service: 'the control plane of desktop remote access',
    defaultBase: url('https://control.orvane.app'),
    transport: 'https-unless-loopback',
    setting: { key: 'desktop_remote_config.controlPlaneOrigin', wins: 'variable' },
  },
  {
    id: 'geocoder',
    variable: 'ORVANE_GEOCODER_BASE_URL',
    service: 'reverse geocoding of the host location (BigDataCloud)',
    defaultBase: url('https://api.bigdatacloud.net'),
    transport: 'http-or-https',
  },
  {
    id: 'ipLocator',
    variable: 'ORVANE_IP_LOCATOR_BASE_URL',
    service: "IP geolocation of the host's own address (ip-api.com, plain http)",
    defaultBase: url('http://ip-api.com'),
    transport: 'http-or-https',
  },
  {
    id: 'ipLookup',
    variable: 'ORVANE_IP_LOOKUP_BASE_URL',
    service: 'IP geolocation of a given address (ipwho.is)',
    defaultBase: url('https://ipwho.is'),
    transport: 'http-or-https',
  },
  {
    id: 'weixinApi',
    variable: 'ORVANE_WEIXIN_API_BASE_URL',
    service: 'the WeChat bot API (`ilink/bot` endpoints: QR login, long poll, sends, typing, upload addresses)',
    defaultBase: { kind: 'none', note: 'the WeChat channel neither logs in nor starts until it or a base of the WeChat settings is set' },
    transport: 'https-unless-loopback',
    setting: { key: 'weixin.baseUrl', wins: 'setting' },
  },
  {
    id: 'weixinCdn',
    variable: 'ORVANE_WEIXIN_CDN_BASE_URL',
    service: 'the WeChat media CDN (encrypted media downloads and uploads)',
    defaultBase: { kind: 'none', note: 'WeChat media go neither way until it is set' },
    transport: 'https-unless-loopback',
  },
  {
    id: 'dingtalkOapi',
    variable: 'ORVANE_DINGTALK_OAPI_BASE_URL',
    service: "DingTalk's legacy open API (the app access token of the DingTalk credential check)",
    defaultBase: url('https://oapi.dingtalk.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'dingtalkApi',
    variable: 'ORVANE_DINGTALK_API_BASE_URL',
    service: "DingTalk's open API (the stream connection's ticket, the robot's access token, its file sends and downloads)",
    defaultBase: url('https://api.dingtalk.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'feishuOpenApi',
    variable: 'ORVANE_FEISHU_OPEN_API_BASE_URL',
    service: 'the Feishu open platform of a Feishu record whose domain is `feishu` (a URL as domain wins)',
    defaultBase: url('https://open.feishu.cn'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'larkOpenApi',
    variable: 'ORVANE_LARK_OPEN_API_BASE_URL',
    service: 'the Lark open platform of a Feishu record whose domain is `lark`',
    defaultBase: url('https://open.larksuite.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'telegramApi',
    variable: 'ORVANE_TELEGRAM_API_BASE_URL',
    service: 'the Telegram Bot API (`getMe` of the Telegram credential check)',
    defaultBase: url('https://api.telegram.org'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'discordApi',
    variable: 'ORVANE_DISCORD_API_BASE_URL',
    service: 'the Discord API (`/api/v10/users/@me` of the Discord credential check)',
    defaultBase: url('https://discord.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'qqBotToken',
    variable: 'ORVANE_QQ_TOKEN_BASE_URL',
    service: 'the QQ bot token endpoint (`/app/getAppAccessToken` of the QQ bot client, credential check and group-name lookup)',
    defaultBase: url('https://bots.qq.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'qqBotApi',
    variable: 'ORVANE_QQ_API_BASE_URL',
    service: 'the QQ bot open API (the bot client\'s gateway address, messages and media uploads; group-name lookup); the gateway\'s WebSocket address is the one it names, wss only (ws to a loopback host)',
    defaultBase: url('https://api.sgroup.qq.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'githubWeb',
    variable: 'ORVANE_GITHUB_WEB_BASE_URL',
    service: 'the code-hosting web site of skill imports and installs (repositories, archives, folder addresses)',
    defaultBase: url('https://github.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'githubApi',
    variable: 'ORVANE_GITHUB_API_BASE_URL',
    service: "the code-hosting REST API of skill imports and installs (a repository's zipball)",
    defaultBase: url('https://api.github.com'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'skillsCatalogue',
    variable: 'ORVANE_SKILLS_CATALOGUE_BASE_URL',
    service: 'the skills catalogue that maps a skill name to a repository or a package address (`/{name}`)',
    defaultBase: url('https://clawhub.ai'),
    transport: 'https-unless-loopback',
  },
  {
    id: 'npmRegistry',
    variable: 'ORVANE_NPM_REGISTRY_BASE_URL',
    service: "the npm registry of skill installs (a package's `/{name}/latest` and its tarball)",
    defaultBase: url('https://registry.npmjs.org'),
    transport: 'https-unless-loopback',
  },
];

/**
 * Built once when the module loads. It holds only the fixed rows and no environment values, so a
 * variable changed later is still seen by the next resolve.
 */
const BY_ID: ReadonlyMap<OutsideServiceId, OutsideBaseEntry> = new Map(OUTSIDE_BASES.map((entry) => [entry.id, entry]));

/**
 * Every lookup by id in this module goes through here, so the override, default and resolve
 * functions all throw on an id without a row instead of returning an empty base, which would read
 * as unconfigured.
 */
export function outsideBaseEntry(id: OutsideServiceId): OutsideBaseEntry {
  const entry = BY_ID.get(id);
  // The compiler does not tie the id union to the table: an id added to `OutsideServiceId` without
  // a row still type-checks and fails here on its first use.
  if (!entry) throw new Error(`Unknown outside service ${id}`);
  return entry;
}

/** Trimmed, without trailing slashes. */
export function trimBase(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().replace(/\/+$/, '');
}

/** The variable's base, or undefined when it is unset or blank. */
export function outsideBaseOverride(id: OutsideServiceId, env: NodeJS.ProcessEnv = process.env): string | undefined {
  // The text is only trimmed here, not parsed, so a malformed address is returned as it stands.
  // The start-up check trims with the same function and thus judges the very string that callers
  // receive.
  const value = trimBase(env[outsideBaseEntry(id).variable]);
  // Undefined rather than an empty string matters to `resolveOutsideBase`: its `??` falls through
  // only on null or undefined, so an empty string would hide the default.
  return value === '' ? undefined : value;
}

/** The built-in default (another service's resolved base for a shared back end); empty when none is built in. */
export function outsideBaseDefault(id: OutsideServiceId, env: NodeJS.ProcessEnv = process.env): string {
  // The service's own variable is ignored here. With ORVANE_DOGE_API_BASE_URL set, the default of
  // `dogeApi` is still the wallet API's base.
  const fallback = outsideBaseEntry(id).defaultBase;
  switch (fallback.kind) {
    case 'url':
      return fallback.url;
    case 'same-as':
      return resolveOutsideBase(fallback.service, env);
    case 'none':
      // Callers have to test for the empty string before building an address on it, as a path
      // appended to it would give a relative URL.
      return '';
    default: {
      // The assignment stops compiling when a new kind of default is added without a case above;
      // the throw covers a value that slipped past the types at run time.
      const never: never = fallback;
      throw new Error(`Unknown default ${String(never)}`);
    }
  }
}

/** The base in effect: the variable's, else the default; empty when neither gives one. */
export function resolveOutsideBase(id: OutsideServiceId, env: NodeJS.ProcessEnv = process.env): string {
  // For `groupChatIndexer` the order is its own variable, then the variable of `pellixPresence`,
  // then the built-in URL of `pellixPresence`. The default is worked out only when the override is
  // undefined.
  return outsideBaseOverride(id, env) ?? outsideBaseDefault(id, env);
}

/**
 * The bases the environment sets, trimmed, for a child process's allow-listed environment: with
 * them and this table the child resolves every base as the main process does.
 */
export function outsideBaseChildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // Keyed by variable name, not by service id, so that it can be merged straight into an
  // environment.
  const out: Record<string, string> = {};
  for (const entry of OUTSIDE_BASES) {
    // Takes the override, not the resolved base. Writing defaults out would turn them into
    // overrides in the child and cut `same-as` rows loose from the service they follow. With only
    // ORVANE_QUANDEL_API_BASE_URL set, the result has that one key, and the child derives the base
    // of `dogeApi` from it through its own table.
    const value = outsideBaseOverride(entry.id, env);
    // Unset and blank variables are left out altogether, so the child falls back to its defaults
    // for them.
    if (value !== undefined) out[entry.variable] = value;
  }
  // A fresh object on each call, holding nothing but variables named in the table; the caller may
  // change it without touching `env`.
  return out;
}

/**
 * Works from the table alone and never reads the environment, so the text is the same on every
 * machine and shows built-in defaults, not the bases in effect.
 */
function defaultCell(entry: OutsideBaseEntry): string {
  const fallback = entry.defaultBase;
  // Needs no initial value, because each case below either assigns it or throws.
  let text: string;
  switch (fallback.kind) {
    case 'url':
      text = `\`${fallback.url}\``;
      break;
    case 'same-as':
      // Names the other service's variable instead of its URL, since the base follows whatever
      // that variable is set to. For `dogeApi` this gives the base of
      // `ORVANE_QUANDEL_API_BASE_URL`.
      text = `the base of \`${outsideBaseEntry(fallback.service).variable}\``;
      break;
    case 'none':
      // The note lands inside parentheses in a table cell, so it should read as a short clause
      // without a closing full stop.
      text = `none (${fallback.note})`;
      break;
    default: {
      const never: never = fallback;
      throw new Error(`Unknown default ${String(never)}`);
    }
  }
  // At most one of these two lines applies, and neither does for a row without a setting. The
  // suffixes join with semicolons in a fixed order: for `modelRelay` the cell shows the URL, then
  // that the `llm_relay_api_base` setting wins, then the https rule.
  if (entry.setting?.wins === 'setting') text += `; the \`${entry.setting.key}\` setting wins over the variable`;
  if (entry.setting?.wins === 'variable') text += `; the variable wins over the \`${entry.setting.key}\` setting`;
  // Rows open to both schemes get no remark, so a cell without this suffix means plain http is
  // accepted for any host.
  if (entry.transport === 'https-unless-loopback') text += '; https only (http to a loopback host)';
  return text;
}

/** The configuration table's rows of the outside bases (variable, what it points at, default), as Markdown. */
export function renderOutsideBaseTable(): string[] {
  // Gives body rows only; the heading and separator lines are not part of the result. Texts go in
  // unescaped, so a pipe or line break in a `service` or `note` would split the row.
  return OUTSIDE_BASES.map((entry) => `| \`${entry.variable}\` | ${entry.service} | ${defaultCell(entry)} |`);
}
