/**
 * Generated library items for the suggestion benches: English and Chinese titles, abstracts, tags, highlights and
 * notes, with content words drawn by a Zipf-like law. The maker draws from the random source it is given, so a
 * bench's own later draws stay in the same sequence.
 */
import type { SuggestionItemLike } from '../src/core/citationSuggest.js';

const EN = (
  'neural network graph protein climate coral reef bleaching residual transformer attention language model ' +
  'learning deep sparse signal imaging tumour diagnosis urban heat island remote sensing soil carbon river ' +
  'drought yield wheat genome sequencing variant cohort survey policy trade inflation labour migration memory ' +
  'sleep cognition robot control planning sensor battery lithium catalyst membrane polymer quantum spin lattice'
).split(' ');
const ZH = '深度学习 医学影像 城市热岛 遥感监测 土壤碳汇 气候变化 蛋白质结构 神经网络 经济增长 人口迁移 睡眠质量 量子计算'.split(' ');

// Content words after stop words follow a Zipf-like law, p(rank) ∝ 1 / (rank + 100): the
// common domain words lead (each in roughly one item of ten), then a long tail of rare terms.
const SYLLABLES = 'ka lo mi ne ru sa ti vo ze pa qu ri do fe gu ha ji ly mo nu'.split(' ');
const VOCABULARY = [
  ...EN,
  ...Array.from({ length: 30_000 }, (_, i) => {
    let word = '';
    for (let n = i + 1; n > 0; n = Math.floor(n / SYLLABLES.length)) word += SYLLABLES[n % SYLLABLES.length];
    return `${word}x`;
  }),
];

/** Item `i` of the generated library, drawn from `random`. */
export const suggestionItemMaker = (random: () => number, pick: <T>(list: readonly T[]) => T) => {
  const zipfWord = () => VOCABULARY[Math.min(VOCABULARY.length - 1, Math.floor(100 * ((VOCABULARY.length + 100) / 100) ** random()) - 100)];
  const words = (n: number) => Array.from({ length: n }, zipfWord).join(' ');
  const zhWords = (n: number) => Array.from({ length: n }, () => pick(ZH)).join('');
  return (i: number): SuggestionItemLike => {
    const chinese = random() < 0.2;
    return {
      id: `item-${i}`,
      csl: {
        title: chinese ? `${zhWords(3)}研究` : `${words(6)} ${i}`,
        abstract: chinese ? `${zhWords(8)}。${zhWords(6)}。` : `${words(30)}. ${words(25)}. ${words(20)}.`,
        keyword: words(2),
      },
      tags: random() < 0.5 ? [pick(EN), pick(EN)] : [],
      annotations:
        random() < 0.3
          ? Array.from({ length: 1 + Math.floor(random() * 4) }, (_, k) => ({ text: words(12), comment: words(3), page: k + 1 }))
          : [],
      notes: random() < 0.2 ? [{ content: words(25) }] : [],
    };
  };
};
