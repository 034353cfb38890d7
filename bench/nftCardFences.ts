// Reading the NFT cards of one large reply: the adjacent `nft-card` blocks merged into groups,
// then every block parsed and cleaned by the card readers, against a bare line split of the same
// text and JSON.parse of the same bodies.

import { performance } from 'node:perf_hooks';
import { groupAdjacentNftCardFences, parseNftCardFence, parseNftCardGroupFence } from '../src/main/services/commerce/nftCardReader.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

function message(cards: number, bytes: number): string {
  const sentence = 'The bot lists what it holds and what it sold today. ';
  // one paragraph after every pair of cards fills the reply to about `bytes`
  const prose = sentence.repeat(Math.max(1, Math.floor((bytes - cards * 300) / (cards / 2) / sentence.length)));
  const parts: string[] = [];
  for (let i = 0; i < cards; i++) {
    const body = {
      format: 'mrc721',
      pinId: `${i.toString(16).padStart(64, 'a')}i${i}`,
      name: `Item ${i}`,
      series: 'Bench album',
      icon: `rovofile://${'b'.repeat(64)}i0`,
      owner: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT',
      action: 'listed',
      priceSats: 1000 + i,
    };
    parts.push(`\`\`\`nft-card\n${JSON.stringify(body)}\n\`\`\``);
    // pairs of cards separated by a blank line, pairs separated by prose
    parts.push(i % 2 === 0 ? '' : prose);
  }
  return parts.join('\n');
}

export const nftCardFences: BenchModule = {
  name: 'nftcards',
  async run(ctx: BenchContext) {
    const cards = 200;
    const text = message(cards, ctx.size(1024 * 1024, 128 * 1024));
    ctx.note(`${(text.length / 1024 / 1024).toFixed(2)} MB reply holding ${cards} nft-card blocks in adjacent pairs`);
    const measured = (): number => {
      const start = performance.now();
      const grouped = groupAdjacentNftCardFences(text);
      const lines = grouped.split('\n');
      let read = 0;
      for (let i = 0; i < lines.length - 1; i++) {
        if (lines[i] === '```nft-card-group') read += parseNftCardGroupFence(lines[i + 1])?.length ?? 0;
        else if (lines[i] === '```nft-card') read += parseNftCardFence(lines[i + 1]) ? 1 : 0;
      }
      const ms = performance.now() - start;
      if (read !== cards) throw new Error(`read ${read} cards of ${cards}`);
      return ms;
    };
    const bare = (): number => {
      const start = performance.now();
      let read = 0;
      for (const line of text.split('\n')) if (line.startsWith('{') && JSON.parse(line) !== null) read++;
      const ms = performance.now() - start;
      if (read !== cards) throw new Error(`bare read ${read} cards of ${cards}`);
      return ms;
    };
    const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(15, 3), measured, bare });
    ctx.report({ name: `group and parse ${cards} cards in a ${(text.length / 1024 / 1024).toFixed(1)} MB reply`, unit: 'ms', value, bare: bareValue, target: { on: 'ratio', op: '<=', limit: 10 } });
  },
};
