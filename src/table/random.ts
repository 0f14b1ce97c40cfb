/** A source of doubles uniformly distributed in [0, 1), as Math.random is. */
export type RandomSource = () => number;

const warmUpRounds = 12;
const twoTo26 = 2 ** 26;
const twoTo53 = 2 ** 53;

/**
 * A fast, repeatable pseudo-random source (sfc32, 53 bits a double; not for cryptography) from
 * the first four entries of `seed` as unsigned 32-bit words, a missing one counting as 0.
 */
export function seededRandom(seed: ArrayLike<number>): RandomSource {
  let a = (seed[0] ?? 0) | 0;
  let b = (seed[1] ?? 0) | 0;
  let c = (seed[2] ?? 0) | 0;
  // The counter alone guarantees a period of at least 2^32, even from an all-zero seed.
  let counter = (seed[3] ?? 0) | 0;

  function nextWord(): number {
    const result = (((a + b) | 0) + counter) | 0;
    counter = (counter + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (((c << 21) | (c >>> 11)) + result) | 0;
    return result >>> 0;
  }

  // The first words after seeding still show the seed's pattern.
  for (let round = 0; round < warmUpRounds; round += 1) nextWord();

  return () => ((nextWord() >>> 5) * twoTo26 + (nextWord() >>> 6)) / twoTo53;
}
