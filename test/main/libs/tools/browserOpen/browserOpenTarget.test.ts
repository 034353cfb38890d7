/*
 * Feeds raw request texts to normalizeBrowserOpenTarget and compares the complete answer, either a
 * uri or an error message. One table drives a single test body, so a new case is one more row of
 * label, input and expected object. Rows with two candidates in one text settle which of them
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBrowserOpenTarget } from '../../../../../src/main/libs/tools/browserOpen/browserOpenTarget.js';

/**
 * The hex part is made of letters, so upper-casing changes it and the case-folding rows have
 * something to prove.
 */
const PIN = `${'ab'.repeat(32)}i0`;
const PIN_UPPER = PIN.toUpperCase();
/**
 * Shaped like PIN except for its i1 ending, which is enough for the rows below to expect no pin
 * match.
 */
const PIN_I1 = `${'cd'.repeat(32)}i1`;
/**
 * Written in lower case because one row passes it upper-cased and expects exactly this spelling
 * back.
 */
const GLOBAL_ROVOVE = 'idq1abcdefghijklmnopqrstuvwx';

describe('normalizeBrowserOpenTarget', () => {
  // The mixed rows fix the order: an explicit address first, then a pin id, then a GlobalRovoVE,
  // then a domain name. An unsupported scheme ends in an error, even with a usable pin id in the
  // same text. The input is typed unknown so that undefined can be a row too.
  it.each<[string, unknown, { uri: string } | { error: string }]>([
    ['an explicit address: trailing comma dropped, remainder lower-cased', 'open rovove://Gallery.ETH, please', { uri: 'rovove://gallery.eth' }],
    ['map keeps its letter case', 'map://Shanghai/Bund', { uri: 'map://Shanghai/Bund' }],
    ['an upper-case pin address', `PIN://${PIN_UPPER}`, { uri: `pin://${PIN}` }],
    ['an address stops at a quote or full-width comma', `see "rudivud://${PIN}"，谢谢`, { uri: `rudivud://${PIN}` }],
    ['trailing full-width punctuation', 'rovofile://ABC。）', { uri: 'rovofile://abc' }],
    ['the explicit address wins over an earlier pin id', `${PIN} or rovove://x.eth`, { uri: 'rovove://x.eth' }],
    ['an unsupported scheme beats a pin id', `ftp://files ${PIN}`, { error: 'Unsupported Browser URI scheme: ftp.' }],
    ['a web address', 'https://Example.com/page', { error: 'Unsupported Browser URI scheme: https.' }],
    ['a supported address with nothing after punctuation', 'pin://).', { error: 'Unsupported Browser URI scheme: pin.' }],
    ['a pin id beside "app"', `open the app ${PIN}`, { uri: `rudivud://${PIN}` }],
    ['a pin id beside "meta app"', `${PIN} is a META   app`, { uri: `rudivud://${PIN}` }],
    ['a pin id beside "rudivud"', `RudiVud ${PIN}`, { uri: `rudivud://${PIN}` }],
    ['a pin id beside 应用', `打开这个应用${PIN}`, { uri: `rudivud://${PIN}` }],
    ['a pin id beside "apps" only', `apps: ${PIN}`, { uri: `pin://${PIN}` }],
    ['a bare pin id, lower-cased', PIN_UPPER, { uri: `pin://${PIN}` }],
    ['a pin id inside a longer word is no pin id', `x${PIN}`, { error: 'No supported Browser target found.' }],
    ['an i1 pin id alone', PIN_I1, { error: 'No supported Browser target found.' }],
    ['an i1 pin id beside a GlobalRovoVE', `${PIN_I1} ${GLOBAL_ROVOVE.toUpperCase()}`, { uri: `rovove://${GLOBAL_ROVOVE}` }],
    ['a pin id beats a GlobalRovoVE', `${GLOBAL_ROVOVE} ${PIN}`, { uri: `pin://${PIN}` }],
    ['a GlobalRovoVE beats a domain', `vitalik.eth ${GLOBAL_ROVOVE}`, { uri: `rovove://${GLOBAL_ROVOVE}` }],
    ['a too short GlobalRovoVE', 'idq1abc', { error: 'No supported Browser target found.' }],
    ['a web3 name', 'go to Sub.Vitalik.ETH!', { uri: 'rovove://sub.vitalik.eth' }],
    ['a .888 name', 'lucky.888', { uri: 'rovove://lucky.888' }],
    ['a .com name', 'example.com', { error: 'No supported Browser target found.' }],
    ['whitespace only', '  \n\t ', { error: 'Missing Browser target.' }],
    ['absent', undefined, { error: 'Missing Browser target.' }],
  ])('%s', (_label, text, expected) => {
    expect(normalizeBrowserOpenTarget(text)).toEqual(expected);
  });
});
