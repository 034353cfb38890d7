import { expect, it } from 'vitest';
import { createFeishuLongConnection, type FeishuConnectionState } from '../../../src/platform/feishuLongConnection/index.js';

it('a long connection the SDK quietly refuses to open fails its start instead of passing for connected', async () => {
  const states: FeishuConnectionState[] = [];
  const connection = createFeishuLongConnection({
    appId: 'not-an-app-id',
    appSecret: 's',
    domain: 'http://127.0.0.1:9',
    encryptKey: '',
    verificationToken: '',
    debug: false,
    onState: (state) => states.push(state),
  });
  const ignore = async (): Promise<void> => {};
  await expect(
    connection.start({ 'im.message.receive_v1': ignore, 'im.message.message_read_v1': ignore, 'im.chat.member.bot.added_v1': ignore, 'im.chat.member.bot.deleted_v1': ignore }),
  ).rejects.toThrow('Feishu long connection did not start: check the app id');
  connection.close();
  expect(states).toEqual([]);
});
