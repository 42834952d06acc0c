import type { AppEvents, EventName, ServiceName, Services } from '../screens/services';

type Listener<E extends EventName> = (...args: AppEvents[E]) => void;

/** What a plugin's start receives: the services it named, and the context's events. */
export interface PluginContext<N extends ServiceName = ServiceName> {
  get<K extends N>(name: K): Services[K];
  provide<K extends ServiceName>(name: K, service: Services[K]): void;
  on<E extends EventName>(event: E, listener: Listener<E>): () => void;
  emit<E extends EventName>(event: E, ...args: AppEvents[E]): void;
}

export interface Plugin<N extends ServiceName = ServiceName> {
  name: string;
  needs: readonly N[];
  start(ctx: PluginContext<N>): void | Promise<void>;
}

/**
 * Named services provided once, plugins that start when the services they name exist, and
 * synchronous events. A service becomes visible to waiting plugins only when the start of the
 * plugin that provided it has completed.
 */
export class ServiceContext {
  private readonly services = new Map<ServiceName, unknown>();
  private readonly provided = new Set<ServiceName>();
  private readonly waiting: Plugin<any>[] = [];
  private readonly listeners = new Map<EventName, Listener<any>[]>();
  private scanning = false;
  private rescan = false;

  constructor(private readonly log: (message: string, error?: unknown) => void = consoleLog) {}

  inject<N extends ServiceName>(plugin: Plugin<N>): void {
    this.waiting.push(plugin);
    // Never inside the registration call: an empty list starts once the current work is done.
    void Promise.resolve().then(() => this.startReady());
  }

  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    // Each registration is its own entry, so a remover takes away exactly the one it returned,
    // even when the same function was added twice, and does nothing the second time.
    const entry: Listener<E> = (...args) => listener(...args);
    list.push(entry);
    return () => {
      const current = this.listeners.get(event);
      const i = current ? current.indexOf(entry) : -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }

  emit<E extends EventName>(event: E, ...args: AppEvents[E]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // A listener added or removed during the emit does not change this delivery; one that throws
    // stops it, and the failure reaches the emitter.
    for (const listener of [...list]) listener(...args);
  }

  /** True once a service is visible (its provider's start has completed). */
  has(name: ServiceName): boolean {
    return this.services.has(name);
  }

  private startReady(): void {
    // A start that completes at once publishes and asks again; the outer loop picks that up.
    if (this.scanning) {
      this.rescan = true;
      return;
    }
    this.scanning = true;
    try {
      do {
        this.rescan = false;
        const ready = this.waiting.filter((p) => p.needs.every((n) => this.services.has(n)));
        for (const plugin of ready) {
          this.waiting.splice(this.waiting.indexOf(plugin), 1);
          this.start(plugin);
        }
      } while (this.rescan);
    } finally {
      this.scanning = false;
    }
  }

  private start<N extends ServiceName>(plugin: Plugin<N>): void {
    const pending = new Map<ServiceName, unknown>();
    let completed = false;
    const allowed = new Set<ServiceName>(plugin.needs);
    const ctx: PluginContext<N> = {
      get: (name) => {
        if (!allowed.has(name)) throw new Error(`plugin ${plugin.name} did not ask for service ${name}`);
        return this.services.get(name) as Services[typeof name];
      },
      provide: (name, service) => {
        if (this.provided.has(name)) throw new Error(`service ${name} is provided twice`);
        this.provided.add(name);
        pending.set(name, service);
        // Provided after the start completed: visible at once.
        if (completed) publish();
      },
      on: (event, listener) => this.on(event, listener),
      emit: (event, ...args) => this.emit(event, ...args),
    };
    const publish = () => {
      completed = true;
      const fresh = [...pending];
      pending.clear();
      for (const [name, service] of fresh) this.services.set(name, service);
      if (fresh.length > 0) this.startReady();
    };
    const fail = (error: unknown) => this.log(`plugin ${plugin.name} failed to start`, error);
    try {
      const result = plugin.start(ctx);
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).then(publish, fail);
      } else publish();
    } catch (error) {
      fail(error);
    }
  }
}

function consoleLog(message: string, error?: unknown): void {
  console.error(`[kestrune] ${message}`, error ?? '');
}
