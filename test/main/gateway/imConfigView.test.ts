// The phone's view of the IM settings: every set secret as the placeholder (the window's mask
// included), a placeholder written back leaving the stored secret alone, and a channel pointed at
// another host only with its secret sent again.
import { describe, expect, it } from 'vitest';
import { REDACTED } from '../../../src/main/gateway/appConfigView.js';
import { ImConfigWriteRefusal, prepareImConfigPatch, redactImConfig, redactImStatus } from '../../../src/main/gateway/imConfigView.js';
import { IM_SECRET_MASK } from '../../../src/main/ipc/im/imSecretMask.js';

/**
 * The bot token is stored here as the window's mask and the Feishu secret as plain text, so one
 * fixture covers both forms in which a set secret can reach the redaction.
 */
const STORED = {
  telegram: { enabled: true, botToken: IM_SECRET_MASK, proxyUrl: 'http://proxy.local:8080/', allowFrom: ['1'] },
  feishu: { appId: 'cli', appSecret: 'plain-secret', domain: 'feishu', encryptKey: '', verificationToken: 'v' },
  weixin: { token: '', baseUrl: '', accountId: 'acc' },
  qq: { appId: '1020', botId: 'b', ownerUserOpenid: null },
  settings: { skillsEnabled: true, systemPrompt: 'be brief' },
};

describe('IM settings as a phone reads them', () => {
  it('shows each set secret as the placeholder and leaves empty ones and other fields as they are', () => {
    // Spreading STORED and overriding three fields makes the comparison strict both ways: a secret
    // left readable fails, and so does an ordinary field, such as an account id or the null owner,
    // that was changed along the way.
    expect(redactImConfig(STORED)).toEqual({
      ...STORED,
      telegram: { ...STORED.telegram, botToken: REDACTED },
      feishu: { ...STORED.feishu, appSecret: REDACTED, verificationToken: REDACTED },
    });
    // The status is redacted by its own function. The error text has to stay readable for the
    // phone while the token beside it is hidden.
    expect(redactImStatus({ telegram: { connected: false, lastError: 'bad gateway', accessToken: 't-1' } })).toEqual({
      telegram: { connected: false, lastError: 'bad gateway', accessToken: REDACTED },
    });
  });
});

describe('a phone’s write of the IM settings', () => {
  it('drops secrets sent back as the placeholder or the mask, and keeps everything else of the patch', () => {
    // Each dropped secret must be missing from the result altogether, because a key that stayed
    // would overwrite the stored value with the placeholder. renderMode is not in STORED and still
    // passes, so the patch isn't filtered by what is already saved.
    expect(prepareImConfigPatch(STORED, { telegram: { botToken: REDACTED, allowFrom: ['1', '2'] }, feishu: { appSecret: IM_SECRET_MASK, renderMode: 'card' } })).toEqual({
      telegram: { allowFrom: ['1', '2'] },
      feishu: { renderMode: 'card' },
    });
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a new Telegram proxy without the token', { telegram: { proxyUrl: 'http://elsewhere:1', botToken: REDACTED } }, 'changing the proxyUrl of telegram requires its botToken again'],
    ['a new Feishu domain without the secret', { feishu: { domain: 'https://open.example.test' } }, 'changing the domain of feishu requires its appSecret again'],
    ['a new WeChat API base without the token', { weixin: { baseUrl: 'https://wx.example.test', token: IM_SECRET_MASK } }, 'changing the baseUrl of weixin requires its token again'],
    ['a new proxy with the token sent again', { telegram: { proxyUrl: 'http://elsewhere:1', botToken: '9:new' } }, null],
    ['the same proxy written differently', { telegram: { proxyUrl: 'HTTP://proxy.local:8080', botToken: REDACTED } }, null],
  ])('%s', (_name, patch, refusal) => {
    // The call is wrapped in a function so that the matcher can run it and catch the error itself.
    if (refusal === null) expect(() => prepareImConfigPatch(STORED, patch)).not.toThrow();
    else expect(() => prepareImConfigPatch(STORED, patch)).toThrow(new ImConfigWriteRefusal(refusal));
  });
});
