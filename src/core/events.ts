// Typed synchronous events: a map from each event's name to its arguments. Each layer names the
// events it raises; the application's event map is their union.

export type EventMap<M> = { [E in keyof M]: unknown[] };

/**
 * Raises an event. Written as a method so that the application's emit, which knows more events,
 * stands in where a layer asks for one that raises only its own.
 */
export type Emit<M extends EventMap<M>> = {
  emit<E extends keyof M>(event: E, ...args: M[E]): void;
}['emit'];

/** Adds a listener; the returned function removes it. */
export type On<M extends EventMap<M>> = <E extends keyof M>(
  event: E,
  listener: (...args: M[E]) => void,
) => () => void;
