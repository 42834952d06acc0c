// The characters a turn is running for in this run of the app, wherever it was started: the
// character does not write first into a conversation that is answering.
const running = new Map<string, number>();

export function turnStarted(charId: string): void {
  running.set(charId, (running.get(charId) ?? 0) + 1);
}

export function turnEnded(charId: string): void {
  const n = (running.get(charId) ?? 0) - 1;
  if (n > 0) running.set(charId, n);
  else running.delete(charId);
}

export function turnRunsFor(charId: string): boolean {
  return running.has(charId);
}
