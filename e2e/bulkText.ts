/**
 * Text for the records of a big province that varies as people's writing does, so that
 * compression sees what it sees on real lists: a few hundred common words in their usual
 * proportions, and for the rest of each sentence words from a vocabulary of thousands, with names
 * and numbers. The same record number always gives the same text.
 */

/** A small fast generator of numbers in [0, 1), seeded by `seed`. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COMMON = (
  'de la que el en y a los se del las un por con no una su para es al lo como más o pero sus le ha me si sin sobre este ya entre cuando ' +
  'todo esta ser son dos también fue había era muy años hasta desde está mi porque qué sólo han yo hay vez puede todos así nos ni parte ' +
  'tiene él uno donde bien tiempo mismo ese ahora cada e vida otro después te otros aunque esa eso hace otra gobierno tan durante siempre ' +
  'día tanto ella tres sí dijo sido gran país según menos año antes estado contra sino forma caso nada hacer general estaba poco estos ' +
  'presidente mayor ante unos les algo hacia casa ellos ayer hecho primera mucho mientras además quien momento millones esto españa ' +
  'hombre están pues hoy lugar madrid nacional trabajo otras mejor nuevo decir algunos entonces todas días debe política cómo casi toda'
).split(' ');

const ONSETS = ['', 'b', 'c', 'd', 'f', 'g', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'ch', 'br', 'cr', 'pl', 'tr', 'gr', 'j', 'll', 'qu', 'z'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ia', 'ue', 'io', 'á', 'é', 'ó'];
const CODAS = ['', '', '', 'n', 's', 'r', 'l', 'd', 'z'];

/** Thousands of words of two to four syllables, the same on every run. */
const VOCABULARY: string[] = (() => {
  const next = generator(7);
  const pick = <T,>(from: T[]) => from[Math.floor(next() * from.length)];
  return Array.from({ length: 6000 }, () => {
    let word = '';
    const syllables = 2 + Math.floor(next() * 3);
    for (let i = 0; i < syllables; i++) word += pick(ONSETS) + pick(VOWELS) + (i === syllables - 1 ? pick(CODAS) : '');
    return word;
  });
})();

const NAMES = ['María', 'José', 'Carmen', 'Antonio', 'Lucía', 'Manuel', 'Rocío', 'Francisco', 'Isabel', 'Javier', 'Pilar', 'Rafael', 'Ana', 'Juan', 'Dolores', 'Miguel'];

/** A word of the vocabulary, the first ones far more often than the last, as in any text. */
const rareWord = (next: () => number) => VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)];

function sentence(next: () => number): string {
  const words: string[] = [];
  const length = 6 + Math.floor(next() * 18);
  for (let i = 0; i < length; i++) {
    const roll = next();
    if (roll < 0.5) words.push(COMMON[Math.floor(COMMON.length * next() ** 2)]);
    else if (roll < 0.94) words.push(rareWord(next));
    else if (roll < 0.97) words.push(NAMES[Math.floor(next() * NAMES.length)]);
    else words.push(String(Math.floor(next() * 2000)));
  }
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + (next() < 0.1 ? '?' : '.');
}

/** About `chars` characters of HTML paragraphs, the text of record `n` of the kind `seed` names. */
export function bulkText(seed: number, n: number, chars: number): string {
  const next = generator(seed * 1_000_003 + n);
  const paragraphs: string[] = [];
  let written = 0;
  while (written < chars) {
    const sentences: string[] = [];
    const count = 1 + Math.floor(next() * 4);
    for (let i = 0; i < count && written < chars; i++) {
      const one = sentence(next);
      sentences.push(one);
      written += one.length + 1;
    }
    paragraphs.push(`<p>${sentences.join(' ')}</p>`);
  }
  return paragraphs.join('');
}
