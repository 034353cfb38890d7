// A WeChat gateway wired to the fake bot API and the fake HTTPS CDN, with an injected clock and
// sleep, a state folder and inbound folder of its own, and a real IM store for the ledger.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IMStore } from '../../../../src/main/im/imStore.js';
import type { WeixinConfig } from '../../../../src/main/im/imConfigRecords.js';
import { DEFAULT_WEIXIN_CONFIG } from '../../../../src/main/im/imConfigRecords.js';
import { WeixinGateway, type WeixinGatewayOptions } from '../../../../src/main/im/weixin/weixinGateway.js';
import { createWeixinMediaNetwork } from '../../../../src/main/im/weixin/weixinMediaNetwork.js';
import type { WeixinServiceSettings } from '../../../../src/main/im/weixin/weixinServiceSettings.js';
import { WeixinStore } from '../../../../src/main/im/weixin/weixinStore.js';
import { createWeixinTransport } from '../../../../src/main/im/weixin/weixinTransport.js';
import { FileKeySecretCipher } from '../../../../src/platform/secretCipher/index.js';
import { FAKE_OWNER_ID, FAKE_WEIXIN_TOKEN, FakeWeixinApi, FakeWeixinCdn } from '../../../fakes/fakeWeixinService.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

export const START_MS = 1_700_000_000_000;
export const TEXT_ITEM_TYPE = 1;
export const BOT_MESSAGE_TYPE = 2;

export interface WeixinHarness {
  api: FakeWeixinApi;
  cdn: FakeWeixinCdn;
  dir: string;
  stateDir: string;
  inboundDir: string;
  store: WeixinStore;
  imStore: IMStore;
  db: TestStore;
  service: Partial<WeixinServiceSettings>;
  logs: string[];
  waits: number[];
  clock: { now: number };
  config(patch?: Partial<WeixinConfig>): WeixinConfig;
  make(options?: WeixinGatewayOptions): WeixinGateway;
  authorize(userId?: string | null): void;
  close(): Promise<void>;
}

export async function startWeixinHarness(): Promise<WeixinHarness> {
  const api = await FakeWeixinApi.start();
  const cdn = await FakeWeixinCdn.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-weixin-'));
  const stateDir = path.join(dir, 'weixin');
  const inboundDir = path.join(dir, 'weixin-inbound');
  const logs: string[] = [];
  const waits: number[] = [];
  const clock = { now: START_MS };
  const cipher = new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
  const store = new WeixinStore({ dir: stateDir, cipher, log: (level, message) => logs.push(`${level} ${message}`) });
  const db = await openTestStore({ engine: 'memory' });
  const imStore = new IMStore(db.db, db.save, { cipher, now: () => clock.now, log: () => undefined });
  const service: Partial<WeixinServiceSettings> = {
    apiBaseUrl: api.baseUrl,
    cdnBaseUrl: cdn.baseUrl,
    cdnHosts: ['127.0.0.1'],
    botType: '3',
    messageTypeBot: BOT_MESSAGE_TYPE,
    messageStateFinish: 2,
    textItemType: TEXT_ITEM_TYPE,
    baseInfo: { channel_version: 'orvane-test' },
    imageMediaType: 1,
    videoMediaType: 2,
    tokenHeader: { name: 'Authorization', template: 'Bearer {token}' },
  };
  const gateways: WeixinGateway[] = [];
  return {
    api,
    cdn,
    dir,
    stateDir,
    inboundDir,
    store,
    imStore,
    db,
    service,
    logs,
    waits,
    clock,
    config: (patch = {}) => ({ ...DEFAULT_WEIXIN_CONFIG, enabled: true, debug: false, ...patch }),
    make(options = {}) {
      const gateway = new WeixinGateway({
        store,
        transport: createWeixinTransport(),
        mediaNetwork: createWeixinMediaNetwork({ fetch: cdn.fetch }),
        mediaRootDir: inboundDir,
        now: () => clock.now,
        sleep: async (ms) => {
          waits.push(ms);
        },
        service,
        env: {},
        messageLedger: { put: (entry) => imStore.putWeixinLedgerEntry(entry), get: (msgId) => imStore.getWeixinLedgerEntry(msgId) },
        log: (level, message) => logs.push(`${level} ${message}`),
        ...options,
      });
      gateways.push(gateway);
      return gateway;
    },
    authorize(userId: string | null = FAKE_OWNER_ID) {
      store.saveCredentials({ token: FAKE_WEIXIN_TOKEN, baseUrl: api.baseUrl, botId: 'bot-1', userId }, 'default', clock.now);
    },
    async close() {
      await Promise.all(gateways.map((gateway) => gateway.stop()));
      api.releaseHeld();
      await Promise.all([api.close(), cdn.close()]);
      db.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function textMessage(id: string | number, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message_id: id,
    from_user_id: FAKE_OWNER_ID,
    create_time_ms: START_MS,
    message_type: 1,
    context_token: 'ctx-1',
    item_list: [{ type: TEXT_ITEM_TYPE, text_item: { text } }],
    ...extra,
  };
}

/** An update answer with these messages and a cursor. */
export function updatesAnswer(messages: unknown[], cursor: string): { json: unknown } {
  return { json: { ret: 0, msgs: messages, get_updates_buf: cursor } };
}
