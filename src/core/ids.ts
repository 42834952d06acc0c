/** An identifier from the sources handed in: a random UUID where there is a generator, else a time-and-random id. */
export function makeId(randomUUID: (() => string) | undefined, now: number, random: () => number): string {
  if (randomUUID) return randomUUID();
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(random() * 36).toString(36);
  return `id-${now.toString(36)}-${tail}`;
}
