// Seeded random cuts of a stream, so that a failing split can be replayed.

/** A small seeded generator of numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Offsets that cut `length` into pieces: mostly under `small`, the rest (1 - `share`) under `large`. */
export function randomCuts(
  length: number,
  random: () => number,
  { share, small, large }: { share: number; small: number; large: number },
): number[] {
  const cuts: number[] = [];
  for (let at = 0; ; ) {
    at += 1 + Math.floor(random() < share ? random() * small : random() * large);
    if (at >= length) return cuts;
    cuts.push(at);
  }
}
