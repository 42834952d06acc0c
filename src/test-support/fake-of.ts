// A stand-in for an interface that has only the members a test gives it. Each member given is
// checked against the real type; reading one that was not given fails at once and names it, rather
// than handing the code under test an undefined to trip over later.

/** `members` as a `T`; reading any other member throws "<name> has no <member>". */
export function fakeOf<T extends object>(members: Partial<T>, name = 'the fake'): T {
  const proxy = new Proxy(members, {
    get(target, key, receiver) {
      // `then` is read by every await of the fake (absent: it is no promise), symbols by inspectors.
      if (typeof key === 'symbol' || key === 'then' || key in target)
        return Reflect.get(target, key, receiver);
      throw new Error(`${name} has no ${key}`);
    },
  });
  // The one claim left to trust: that the test gave every member the code under test reads.
  return proxy as T;
}
