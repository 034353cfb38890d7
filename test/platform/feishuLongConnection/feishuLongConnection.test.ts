/*
 * Checks two behaviours of the Feishu long connection wrapper: a connection that never opens makes
 * start reject, and log lines have their credentials masked before they are shown. Neither test
 * needs a Feishu server.
 */
import { expect, it } from 'vitest';
import { createFeishuLongConnection, redactFeishuLogText, type FeishuConnectionState } from '../../../src/platform/feishuLongConnection/index.js';

it('a long connection the SDK quietly refuses to open fails its start instead of passing for connected', async () => {
  const states: FeishuConnectionState[] = [];
  const connection = createFeishuLongConnection({
    appId: 'not-an-app-id',
    appSecret: 's',
    domain: 'http://127.0.0.1:9',
    encryptKey: '',
    verificationToken: '',
    debug: false,
    // Collects each state the wrapper reports; the list has to stay empty, since this connection
    // never opened.
    onState: (state) => states.push(state),
  });
  const ignore = async (): Promise<void> => {};
  await expect(
    connection.start({ 'im.message.receive_v1': ignore, 'im.message.message_read_v1': ignore, 'im.chat.member.bot.added_v1': ignore, 'im.chat.member.bot.deleted_v1': ignore }),
  ).rejects.toThrow('Feishu long connection did not start: check the app id');
  // Closing after a failed start must neither throw nor report a state, which is why the states
  // are checked after it.
  connection.close();
  expect(states).toEqual([]);
});

// Only the values of the credential parameters become ***. Other parameters, the text after the
// URL and lines without credentials stay as they were, so the log remains useful for diagnosis.
it.each([
  ['get connect config success, ws url: wss://msg-frontier.feishu.cn/ws/v2?fpid=493&aid=552564&device_id=7&access_key=abc123&service_id=33554678&ticket=t-9f', 'get connect config success, ws url: wss://msg-frontier.feishu.cn/ws/v2?fpid=493&aid=552564&device_id=7&access_key=***&service_id=33554678&ticket=***'],
  ['https://x/y?app_secret=s1&tenant_access_token=t1 done', 'https://x/y?app_secret=***&tenant_access_token=*** done'],
  ['ws client ready', 'ws client ready'],
])('the SDK log line %# shows no key or ticket', (line, shown) => {
  expect(redactFeishuLogText(line)).toBe(shown);
});
