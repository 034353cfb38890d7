// The media card fence: what the builder writes and what the parser keeps or drops.
import { describe, expect, it } from 'vitest';
import {
  MOBILE_MEDIA_MAX_ITEMS,
  MOBILE_MEDIA_NAME_MAX_CHARS,
  buildMobileMediaCardFence,
  isValidMediaPath,
  parseMobileMediaCardFence,
} from '../../../src/main/shared/mobileMediaCard.js';

const body = (value: unknown) => JSON.stringify(value);
/**
 * The smallest valid item, with name and type left for the parser to fill in.
 */
const image = { kind: 'image', path: '/w/a.png' };

describe('parseMobileMediaCardFence', () => {
  // Each card holds a single bad item, so dropping it leaves no items and the whole result becomes
  // undefined.
  it.each([
    ['an image claiming an mp4 path', { kind: 'image', path: '/w/clip.mp4' }],
    ['a ".." segment', { kind: 'image', path: '/w/../a.png' }],
    ['a relative path', { kind: 'image', path: 'w/a.png' }],
    ['mixed separators after a leading slash', { kind: 'image', path: '/w\\a.png' }],
    ['an unknown kind', { kind: 'doc', path: '/w/a.png' }],
    ['an unsupported extension', { kind: 'image', path: '/w/a.bmp' }],
  ])('drops %s', (_name, item) => {
    expect(parseMobileMediaCardFence(body({ items: [item] }))).toBeUndefined();
  });

  it('keeps a lone dimension off, fills name and type, cuts texts and stops at the item cap', () => {
    // The surrounding space and newline must not upset parsing. The list holds three special items
    // plus a full cap of plain ones, so it is three over the limit.
    const card = parseMobileMediaCardFence(
      ` ${body({
        v: 7,
        title: '  Trip  ',
        items: [
          { ...image, width: 10 },
          { ...image, width: 0, height: 10, caption: '   ' },
          { kind: 'video', path: 'C:\\media\\clip.MP4', name: 'n'.repeat(500), size: 12, width: 3, height: 4 },
          ...Array.from({ length: MOBILE_MEDIA_MAX_ITEMS }, () => image),
        ],
      })}\n`,
    );
    // The version is set by the parser, not copied: 7 comes back as 1.
    expect(card?.v).toBe(1);
    expect(card?.title).toBe('  Trip  ');
    expect(card?.items).toHaveLength(MOBILE_MEDIA_MAX_ITEMS);
    expect(card?.items[0]).toEqual({ kind: 'image', path: '/w/a.png', name: 'a.png', mime: 'image/png' });
    // A width of 0 is invalid, which leaves the height alone, and a lone dimension is dropped as
    // well. The blank caption goes too.
    expect(card?.items[1]).toEqual({ kind: 'image', path: '/w/a.png', name: 'a.png', mime: 'image/png' });
    // The upper-case extension is still recognised, and a complete pair of dimensions is kept.
    expect(card?.items[2]).toMatchObject({ kind: 'video', mime: 'video/mp4', size: 12, width: 3, height: 4 });
    expect(card?.items[2].name).toHaveLength(MOBILE_MEDIA_NAME_MAX_CHARS);
  });

  it('is nothing for bad JSON, a list, a missing list or no valid item', () => {
    for (const text of ['{', '[]', body({ items: 'x' }), body({ items: [{ kind: 'image', path: 'x.png' }] }), undefined]) {
      expect(parseMobileMediaCardFence(text)).toBeUndefined();
    }
  });

  it('accepts POSIX and drive-letter absolute paths only', () => {
    // The refused ones are a network share path and a path containing a NUL character.
    expect([isValidMediaPath('/a/b.png'), isValidMediaPath('D:/a.png'), isValidMediaPath('\\\\host\\a.png'), isValidMediaPath('/a\0.png')]).toEqual([true, true, false, false]);
  });
});

describe('buildMobileMediaCardFence', () => {
  it('writes the fields in order, leaves out empty ones and round-trips through the parser', () => {
    // The width has no height beside it, so it is left out just like the empty title and caption.
    const fence = buildMobileMediaCardFence('', [{ kind: 'image', path: '/w/a.png', name: 'a.png', mime: 'image/png', size: 3, width: 2, caption: '' }]);
    // JSON escapes line breaks inside strings, so the fence is exactly three lines.
    const [open, json, close] = fence.split('\n');
    expect([open, close]).toEqual(['```mobile-media-card', '```']);
    // An exact text comparison, because the order of the fields is part of what is checked.
    expect(json).toBe('{"v":1,"items":[{"kind":"image","path":"/w/a.png","name":"a.png","mime":"image/png","size":3}]}');
    expect(parseMobileMediaCardFence(json)?.items[0]).toEqual({ kind: 'image', path: '/w/a.png', name: 'a.png', mime: 'image/png', size: 3 });
  });
});
