/*
 * Checks how the Weixin service values are put together from given settings and an environment
 * object, and how the token header text is parsed and filled. Both sources are passed as
 * arguments, so the real process environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  WeixinSettingMissingError,
  parseWeixinTokenHeader,
  requireWeixinSettings,
  resolveWeixinServiceSettings,
  weixinAuthHeader,
} from '../../../../src/main/im/weixin/weixinServiceSettings.js';

describe('the service values', () => {
  it('builds in nothing: every value is unset without settings or environment', () => {
    const settings = resolveWeixinServiceSettings({}, {});
    expect(settings).toMatchObject({ apiBaseUrl: '', cdnBaseUrl: '', cdnHosts: [], botType: null, messageTypeBot: null, baseInfo: null, tokenHeader: null });
    // toThrow with an error object compares the message. The error names the environment variables
    // to set, not the setting keys that were asked for.
    expect(() => requireWeixinSettings(settings, ['botType', 'baseInfo'])).toThrow(
      new WeixinSettingMissingError(['ORVANE_WEIXIN_BOT_TYPE', 'ORVANE_WEIXIN_BASE_INFO']),
    );
  });

  it('lets a readable environment variable override the given settings, and ignores an unreadable one', () => {
    // 'two' is no number and '[1]' is no usable item type, so the given 7 and 1 stay. The URL
    // loses its blanks and trailing slashes. Hosts are lower-cased, stripped of a final dot and
    // deduplicated, so three entries become two.
    const settings = resolveWeixinServiceSettings(
      { apiBaseUrl: 'https://given.example/', botType: '1', messageTypeBot: 7, textItemType: 1 },
      {
        ORVANE_WEIXIN_API_BASE_URL: ' https://env.example// ',
        ORVANE_WEIXIN_BOT_TYPE: '3',
        ORVANE_WEIXIN_MESSAGE_TYPE_BOT: 'two',
        ORVANE_WEIXIN_CDN_HOSTS: 'CDN.One.example, cdn2.example. cdn.one.example',
        ORVANE_WEIXIN_BASE_INFO: '{"channel_version":"1.0"}',
        ORVANE_WEIXIN_TEXT_ITEM_TYPE: '[1]',
        ORVANE_WEIXIN_TOKEN_HEADER: 'Authorization: Bearer {token}',
      },
    );
    expect(settings).toMatchObject({
      apiBaseUrl: 'https://env.example',
      botType: '3',
      messageTypeBot: 7,
      textItemType: 1,
      cdnHosts: ['cdn.one.example', 'cdn2.example'],
      baseInfo: { channel_version: '1.0' },
      tokenHeader: { name: 'Authorization', template: 'Bearer {token}' },
    });
  });

  // A bare name means that the token is the whole value. Text after the colon needs the {token}
  // placeholder, otherwise the token would have no place to go. A space is not allowed in an HTTP
  // header name.
  it.each([
    ['X-Bot-Token', { name: 'X-Bot-Token', template: '{token}' }],
    ['Authorization: Bearer {token}', { name: 'Authorization', template: 'Bearer {token}' }],
    ['Authorization: Bearer', null],
    ['Bad Header: {token}', null],
  ])('reads the token header %j', (text, header) => {
    expect(parseWeixinTokenHeader(text)).toEqual(header);
  });

  it('puts the token into its header', () => {
    expect(weixinAuthHeader({ name: 'Authorization', template: 'Bearer {token}' }, 't0k')).toEqual({ Authorization: 'Bearer t0k' });
  });
});
