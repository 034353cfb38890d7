/*
 * Checks the pure parts of the DingTalk channel: reading an incoming robot message, choosing the
 * form and title of a reply, and choosing the type and path of an upload. Nothing is shared
 * between the tests and no network is used. Most checks are tables in which each row is one input
 * with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { buildReplyBody, extractMessageContent, markdownTitle, parseDingTalkRobotMessage } from '../../../../src/main/im/dingtalk/dingtalkMessages.js';
import { detectMediaType, getMimeType, resolveUploadPath } from '../../../../src/main/im/dingtalk/dingtalkMediaUpload.js';

describe('DingTalk robot messages', () => {
  // The msgtype defaults to text when absent, and text is trimmed. Rich text joins its text parts
  // and skips pictures, so a, picture, b reads "ab". A placeholder in brackets stands in when a
  // message yields no words, while an empty text message stays empty.
  it.each([
    [{ text: { content: '  hi  ' } }, 'hi', 'text'],
    [{ msgtype: 'text' }, '', 'text'],
    [{ msgtype: 'richText', content: { richText: [{ text: 'a' }, { downloadCode: 'x' }, { text: 'b' }] } }, 'ab', 'richText'],
    [{ msgtype: 'richText', content: { richText: [{ downloadCode: 'x' }] } }, '[富文本消息]', 'richText'],
    [{ msgtype: 'audio', content: { recognition: '你好', downloadCode: 'dc' } }, '你好', 'audio'],
    [{ msgtype: 'audio', content: {} }, '[语音消息]', 'audio'],
    [{ msgtype: 'picture' }, '[picture消息]', 'picture'],
  ])('reads %j as %j', (message, text, messageType) => {
    expect(extractMessageContent(parseDingTalkRobotMessage(JSON.stringify(message)))).toMatchObject({ text, messageType });
  });

  it('reads fields of the wrong type as absent and refuses data that is no JSON object', () => {
    // Bad fields are dropped one by one rather than failing the whole message: the numeric
    // senderId and the textual createAt vanish, conversationType stays.
    expect(parseDingTalkRobotMessage(JSON.stringify({ senderId: 5, conversationType: '1', createAt: 'soon' }))).toEqual({ conversationType: '1' });
    expect(() => parseDingTalkRobotMessage('not json')).toThrow('The DingTalk robot message is not JSON');
    // An array is valid JSON, so it passes parsing and must be refused by a separate check.
    expect(() => parseDingTalkRobotMessage('[1]')).toThrow('not an object');
  });
});

describe('DingTalk reply bodies', () => {
  // One markdown character such as an underscore, backtick or bracket is enough to switch the
  // form, and so is a leading dash or quote sign. A plus between numbers is not.
  it.each([
    ['Hello', 'text'],
    ['a_b', 'markdown'],
    ['see `x`', 'markdown'],
    ['[x]', 'markdown'],
    ['- item', 'markdown'],
    ['> quote', 'markdown'],
    ['1 + 1', 'text'],
  ])('%j goes as %s', (value, msgtype) => {
    expect(buildReplyBody(value).msgtype).toBe(msgtype);
  });

  // The title comes from the first line without its markup and is cut to 20 characters, so 25
  // letters end at "t". A first line of nothing but markup leaves no title, and a fixed name is
  // used.
  it.each([
    ['## Weekly report\nbody', 'Weekly report'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['## * - >\nrest', 'Orvane'],
  ])('titles %j as %j', (value, title) => {
    expect(markdownTitle(value)).toBe(title);
  });
});

describe('DingTalk upload types', () => {
  // The extension decides, in either case. An unlisted one such as .avi, or none at all, goes up
  // as a plain file with the generic binary type.
  it.each([
    ['a.PNG', 'image', 'image/png'],
    ['a.m4a', 'voice', 'audio/mp4'],
    ['a.avi', 'file', 'application/octet-stream'],
    ['a.mov', 'video', 'video/quicktime'],
    ['README', 'file', 'application/octet-stream'],
  ])('%s is %s with %s', (file, type, mime) => {
    expect(detectMediaType(file)).toBe(type);
    expect(getMimeType(file)).toBe(mime);
  });

  it('decodes a file URL and resolves a relative path from the working directory', () => {
    // %20 must become a blank, or the file would not be found on disk.
    expect(resolveUploadPath('file:///tmp/my%20file.txt')).toBe('/tmp/my file.txt');
    expect(resolveUploadPath('out/a.txt', '/work')).toBe('/work/out/a.txt');
  });
});
