/*
 * Checks how a phone chat's set of expanded tool groups grows from turn to turn. The first suite
 * feeds the previous set and a prompt to the keyword matcher; the second adds a classifier
 * verdict, which replaces keyword matching when it is an array. In both paths the result of one
 * turn is meant to be passed back in as the previous set of the next.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMobileToolExpansionVerdict,
  resolveMobileToolExpansions,
} from '../../../../../src/main/libs/tools/registry/mobileToolExpansions.js';
import type { MobileToolExpansion } from '../../../../../src/main/libs/tools/registry/toolDomains.js';

describe('mobile tool expansions from keywords', () => {
  it('keeps a group once expanded: a wallet question adds financial, "hi" keeps it', () => {
    const first = resolveMobileToolExpansions([], '查一下我的钱包余额');
    expect(first).toEqual(['financial']);
    expect(resolveMobileToolExpansions(first, 'hi')).toEqual(['financial']);
    expect(resolveMobileToolExpansions(null, 'hi')).toEqual([]);
  });

  // Near misses sit beside hits to pin the match edges. "Pin" counts next to Chinese text but not
  // inside "spinning" or "pin_id"; "$ORDI" counts, while "$5" and "cost$ABC" do not. Gaps between
  // paired Chinese words are bounded too: 买点这个币 matches, the long 买了很多很多很多的币 does not, and a line
  // break splits 转换 from 地址.
  it.each<[string, MobileToolExpansion[]]>([
    ['check $ORDI price and remember it', ['financial', 'memoryAdvanced']],
    ['the wheel is spinning', []],
    ['look at this Pin', ['zedudez']],
    ['看看这个Pin的内容', ['zedudez']],
    ['pin_id is here', []],
    ['a grouptask and a group_task', ['workerEconomy']],
    ['a group-task', ['workerEconomy', 'orchestration']],
    ['open the GROUP CHAT', ['social']],
    ['orchestrating the team', ['orchestration']],
    ['the orchestra plays', []],
    ['take a screenshot', ['automation']],
    ['帮我发帖', ['social']],
    ['连接 agent internet 看看', ['zedudez']],
    ['$5 is cheap', []],
    ['pay(＄no) (（$abc) done', ['financial']],
    ['cost$ABC', []],
    ['send to idq1aaaaaaaaaaaaaaaaaaaaaaaa please', ['financial']],
    ['send to idq1aaaaaaaaaaaaaaaaaaa please', []],
    ['ab_xyzw listing', ['financial']],
    ['check the floorprice and the market  cap', ['financial']],
    ['这是cross-chain', ['financial', 'zedudez']],
    ['转换一下这个地址', ['financial']],
    ['转换\n地址', []],
    ['btc 能不能跨过去', ['financial']],
    ['帮我买点这个币', ['financial']],
    ['买了很多很多很多的币', []],
    ['redaravu status', ['workerEconomy']],
    ['previous chats', ['memoryAdvanced']],
  ])('%j expands %j', (prompt, expected) => {
    expect(resolveMobileToolExpansions([], prompt)).toEqual(expected);
  });

  it('returns the groups in the fixed order whatever the previous order', () => {
    // "buzz" adds social between the two earlier groups, and the repeated financial collapses into
    // one entry.
    expect(resolveMobileToolExpansions(['automation', 'financial', 'financial'], 'buzz')).toEqual(['financial', 'social', 'automation']);
  });
});

describe('mobile tool expansions from the cerebellum verdict', () => {
  it('an empty verdict keeps the previous set and reads no keyword', () => {
    // "wallet" would add financial here, so its absence proves that an empty array counts as a
    // decision, unlike null.
    expect(applyMobileToolExpansionVerdict(['social'], 'check my wallet', [])).toEqual(['social']);
  });

  it('a null or absent verdict falls back to the keywords', () => {
    expect(applyMobileToolExpansionVerdict(['social'], 'check my wallet', null)).toEqual(['financial', 'social']);
    expect(applyMobileToolExpansionVerdict(['social'], 'check my wallet')).toEqual(['financial', 'social']);
  });

  it('adds the known groups of a verdict and ignores other names', () => {
    expect(applyMobileToolExpansionVerdict(['zedudez'], 'hi', ['automation', 'bogus', 'workerEconomy'])).toEqual([
      'workerEconomy',
      'zedudez',
      'automation',
    ]);
  });
});
