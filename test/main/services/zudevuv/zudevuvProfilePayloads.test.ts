/*
 * Pins the exact texts published for a bot's profile and the rules for its homepage pointer.
 * Profile columns become an ordered list of steps, each with a path, a content type and a body.
 * The homepage goes separately: stored JSON is parsed into a three-field pointer or null, and that
 * result is serialised again for publishing. Bodies are compared as strings, so key order and
 * spacing count as well as values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRovofileHomepage,
  buildRudivudHomepage,
  homepageEquals,
  parseHomepage,
  serializeZudevuvHomepagePayload,
} from '../../../../src/main/services/zudevuv/zudevuvHomepage.js';
import {
  buildZudevuvHomepagePayload,
  buildZudevuvInfoPayloads,
  normalizeChatSkillList,
} from '../../../../src/main/services/zudevuv/zudevuvInfoPayloads.js';

/**
 * Has the shape of a pin id: 64 hex digits followed by i0.
 */
const PIN = `${'ab'.repeat(32)}i0`;

describe('profile payloads', () => {
  it('builds bio, persona, llm and chatSkills in order with trimmed texts and compact JSON', () => {
    const payloads = buildZudevuvInfoPayloads({
      bio: '  hello  ',
      role: ' helper ',
      soul: null,
      llm_id: ' gpt-x ',
      llm_provider: 'openai',
      llm_effort: '',
      fallback_llm_id: 'mini',
      fallback_llm_effort: 'low',
      allow_chat_skills: ['a', ' b ', 'a'],
    });
    expect(payloads.map((p) => [p.step, p.path, p.contentType])).toEqual([
      ['bio', '/info/bio', 'text/plain'],
      ['persona', '/info/persona', 'application/json'],
      ['llm', '/info/llm', 'application/json'],
      ['chatSkills', '/info/chatSkills', 'application/json'],
    ]);
    // A null soul and an absent goal both become empty strings, while the empty primary effort and
    // the absent fallback provider are left out of the llm body. primaryProvider repeats the model
    // id; the real provider sits in primaryModelProvider. The one skill list is written to both
    // the private and the group key.
    expect(payloads.map((p) => p.payload)).toEqual([
      'hello',
      '{"role":"helper","soul":"","goal":""}',
      '{"primaryProvider":"gpt-x","primaryModel":"gpt-x","primaryModelProvider":"openai","fallbackProvider":"mini","fallbackModel":"mini","fallbackEffort":"low"}',
      '{"allowPrivateChatSkills":["a","b"],"allowGroupChatSkills":["a","b"]}',
    ]);
  });

  it('takes the legacy background only when the input has no bio field at all', () => {
    expect(buildZudevuvInfoPayloads({ background: 'old' })[0]?.payload).toBe('old');
    // A null bio still counts as a present field, so the old background stays unused and the body
    // is empty.
    expect(buildZudevuvInfoPayloads({ bio: null, background: 'old' })[0]?.payload).toBe('');
  });

  it.each([
    ['comma text with a repeat', ' x, y ,x,, z', ['x', 'y', 'z']],
    ['JSON array text', '["x", null, 3, "x"]', ['x', '3']],
    ['a list with blanks and nulls', [' ', null, undefined, 'q', 'q '], ['q']],
    ['a number', 7, []],
    ['nothing', undefined, []],
  ])('normalises chat skills given as %s', (_label, value, expected) => {
    // Repeats are found after trimming: 'q' and 'q ' make one entry. Inside a JSON array null is
    // dropped and 3 becomes '3', but a bare number is no list and gives none.
    expect(normalizeChatSkillList(value)).toEqual(expected);
  });
});

describe('homepage pointer', () => {
  it.each([
    ['a file pointer with an extra field keeps three fields', JSON.stringify({ uri: ` rovofile://${PIN}.html `, renderer: 'x', contentType: ' text/html ', extra: 1 }), { uri: `rovofile://${PIN}.html`, renderer: 'auto', contentType: 'text/html' }],
    ['a RudiVud without a type gets the app type', JSON.stringify({ uri: 'rudivud://abc', renderer: 'rudivud' }), { uri: 'rudivud://abc', renderer: 'rudivud', contentType: 'application/vnd.rudivud' }],
    ['a file without a type gets octet-stream', JSON.stringify({ uri: 'ROVOFILE://abc' }), { uri: 'ROVOFILE://abc', renderer: 'auto', contentType: 'application/octet-stream' }],
    ['a web address', JSON.stringify({ uri: 'https://example.com' }), null],
    ['a URI with inner space', JSON.stringify({ uri: 'rovofile://a b' }), null],
    ['an array', '[1]', null],
    ['broken JSON', '{', null],
    ['blank text', '  ', null],
    ['null', null, null],
  ])('parses %s', (_label, raw, expected) => {
    // The scheme is recognised in any case but the URI keeps the case it was typed in. The
    // renderer x falls back to auto, and null stands for anything that is no valid pointer.
    expect(parseHomepage(raw)).toEqual(expected);
  });

  it('publishes the stored pointer with its three fields only, and the empty body for an invalid one', () => {
    const stored = JSON.stringify({ uri: 'rudivud://app1', renderer: 'rudivud', contentType: 'application/vnd.rudivud', note: 'x' });
    expect(buildZudevuvHomepagePayload(stored)).toEqual({
      step: 'homepage',
      path: '/info/homepage',
      contentType: 'application/json',
      payload: '{"uri":"rudivud://app1","renderer":"rudivud","contentType":"application/vnd.rudivud"}',
    });
    // An unusable pointer still yields a payload, with an empty body in place of JSON.
    expect(buildZudevuvHomepagePayload(JSON.stringify({ uri: 'https://x.test/' })).payload).toBe('');
    expect(serializeZudevuvHomepagePayload(null)).toBe('');
  });

  it('builds file and RudiVud pointers and refuses bad pins', () => {
    // The content type decides the suffix: text/html adds .html, and without a type the URI ends
    // at the pin id.
    expect(buildRovofileHomepage({ pinId: PIN, contentType: ' text/html ' })).toEqual({ uri: `rovofile://${PIN}.html`, renderer: 'auto', contentType: 'text/html' });
    expect(buildRovofileHomepage({ pinId: PIN })).toEqual({ uri: `rovofile://${PIN}`, renderer: 'auto', contentType: 'application/octet-stream' });
    expect(() => buildRovofileHomepage({ pinId: '  ' })).toThrow('Invalid RovoFile pin id');
    // A typed scheme is stripped in any case before the pin is used, while the case of the pin
    // itself is kept.
    expect(buildRudivudHomepage(' RudiVud://PinX ')).toEqual(buildRudivudHomepage('  PinX '));
    expect(buildRudivudHomepage('PinX')).toEqual({ uri: 'rudivud://PinX', renderer: 'rudivud', contentType: 'application/vnd.rudivud' });
    // The second value is empty once its scheme is removed, and the last still holds a scheme
    // separator afterwards.
    for (const bad of ['', 'rudivud://', 'a b', 'rudivud://x://y']) expect(() => buildRudivudHomepage(bad)).toThrow('Enter a RudiVud pin ID without spaces.');
  });

  it('compares pointers field by field', () => {
    const a = buildRudivudHomepage('p');
    expect(homepageEquals(null, null)).toBe(true);
    expect(homepageEquals(a, null)).toBe(false);
    // A copy is equal, so the comparison goes by value and not by object identity.
    expect(homepageEquals(a, { ...a })).toBe(true);
    expect(homepageEquals(a, { ...a, contentType: 'x' })).toBe(false);
  });
});
