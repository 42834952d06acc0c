// Synchronous events for tests, typed by an event map like the application's own.
import type { Emit, EventMap, On } from '../core/events';

type Lists<M extends EventMap<M>> = { [E in keyof M]?: ((...args: M[E]) => void)[] };

/** `on` and `emit` over one map of listeners; `listeners(event)` counts those still added. */
export function fakeEvents<M extends EventMap<M>>() {
  const lists: Lists<M> = {};
  const on: On<M> = (event, listener) => {
    const list = lists[event] ?? [];
    lists[event] = list;
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  };
  const emit: Emit<M> = (event, ...args) => {
    for (const listener of [...(lists[event] ?? [])]) listener(...args);
  };
  return { on, emit, listeners: (event: keyof M) => lists[event]?.length ?? 0 };
}
