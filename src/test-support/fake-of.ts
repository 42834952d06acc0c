// A stand-in for an interface that has only the members a test gives it. Unlike a cast through
// `unknown`, each member given is checked against the real type: a misspelt name or a wrong
// signature does not compile.

/** `members` as a `T`; a member not given reads as undefined, as it would on any partial fake. */
export function fakeOf<T extends object>(members: Partial<T>): T {
  // The one claim left to trust: that the test gave every member the code under test uses.
  return members as T;
}
