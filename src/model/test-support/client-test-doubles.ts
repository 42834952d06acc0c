// Stand-ins for the client's collaborators, shared by its tests.

import { errorMessage } from '../../core/error-message';
import type { Settings, UsageRecord } from '../../core/records';
import type { Http, HttpRequest, HttpResponse, StreamedResponse } from '../../platform/http';
import type {
  ListenerHandle,
  StartStreamOptions,
  StreamHttp,
  StreamHttpEventData,
  StreamHttpEventName,
} from '../../platform/stream-http';
import type { Diag } from '../../storage/diag';
import type { DeepSeekDeps } from '../deepseek-client';

export type FakeStore = DeepSeekDeps['store'] & {
  usage: UsageRecord[];
};

export function fakeStore(opts: { apiKey?: string; streamEnabled?: boolean } = {}): FakeStore {
  const usage: UsageRecord[] = [];
  const settings = { streamEnabled: opts.streamEnabled ?? true, calibration: 1 } as Settings;
  return {
    settings,
    secrets: { apiKey: opts.apiKey ?? 'sk-stored' },
    usage,
    appendUsage: async (r: UsageRecord) => {
      usage.push(r);
    },
    saveSettings: async (partial: Partial<Settings>) => {
      Object.assign(settings, partial);
    },
  };
}

export interface LoggedDiag {
  level: string;
  tag: string;
  msg: string;
  meta?: Record<string, unknown>;
}

export function fakeDiag(): Diag & { logs: LoggedDiag[] } {
  const logs: LoggedDiag[] = [];
  return {
    logs,
    log: async (level, tag, error, meta) => {
      const msg = errorMessage(error);
      logs.push(meta === undefined ? { level, tag, msg } : { level, tag, msg, meta });
    },
    recent: async () => [],
    trim: async () => {},
    clear: async () => {},
  };
}

/** A body the test feeds piece by piece; aborting the signal fails the read in progress. */
export class PushBody implements AsyncIterable<Uint8Array> {
  private queue: (Uint8Array | Error | null)[] = [];
  private wake: (() => void) | undefined;
  returned = false;

  constructor(signal?: AbortSignal) {
    signal?.addEventListener('abort', () =>
      this.fail(Object.assign(new Error('aborted'), { name: 'AbortError' })),
    );
  }

  push(piece: string | Uint8Array): void {
    this.queue.push(typeof piece === 'string' ? new TextEncoder().encode(piece) : piece);
    this.wake?.();
  }
  end(): void {
    this.queue.push(null);
    this.wake?.();
  }
  fail(e: Error): void {
    this.queue.push(e);
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (;;) {
        while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
        const next = this.queue.shift()!;
        if (next === null) return;
        if (next instanceof Error) throw next;
        yield next;
      }
    } finally {
      this.returned = true;
    }
  }
}

export type PlainStep = HttpResponse | Error;
export interface StreamStep {
  status: number;
  /** Whole body given up front; else the test feeds `body`. */
  text?: string;
}

/** An Http answering plain requests from a script, and streamed ones with bodies the test feeds. */
export function scriptedHttp(plain: PlainStep[] = [], streamed: (StreamStep | Error)[] = []) {
  const requests: HttpRequest[] = [];
  const streams: { req: HttpRequest; signal: AbortSignal; body: PushBody }[] = [];
  const http: Http = {
    async request(req) {
      requests.push(req);
      const step = plain.shift();
      if (!step) throw new Error('no scripted reply left');
      if (step instanceof Error) throw step;
      return step;
    },
    async stream(req, signal): Promise<StreamedResponse> {
      requests.push(req);
      const step = streamed.shift() ?? { status: 200 };
      if (step instanceof Error) throw step;
      const body = new PushBody(signal);
      streams.push({ req, signal, body });
      if (step.text !== undefined) {
        body.push(step.text);
        body.end();
      }
      return { status: step.status, body };
    },
  };
  return { http, requests, streams };
}

type Handler = (data: never) => void;

/** The native streaming component as a test drives it. */
export function fakeStreamHttp(opts: { startFails?: Error; listenerFails?: StreamHttpEventName } = {}) {
  const listeners: { name: StreamHttpEventName; handler: Handler; removed: boolean }[] = [];
  const started: StartStreamOptions[] = [];
  const cancelled: string[] = [];
  let nextId = 1;
  // When set, startStream waits for the test to release the id.
  let holdId: ((release: () => void) => void) | undefined;
  // When set, addListener waits for the test to release the handle.
  let holdListener: ((release: () => void) => void) | undefined;

  const streamHttp: StreamHttp = {
    async startStream(o) {
      started.push(o);
      if (opts.startFails) throw opts.startFails;
      const id = `s${nextId++}`;
      if (holdId) await new Promise<void>((r) => holdId!(r));
      return { id };
    },
    async cancelStream({ id }) {
      cancelled.push(id);
    },
    async addListener<N extends StreamHttpEventName>(name: N, handler: (d: StreamHttpEventData<N>) => void) {
      if (opts.listenerFails === name) throw new Error(`cannot listen to ${name}`);
      const entry = { name, handler: handler as Handler, removed: false };
      if (holdListener) await new Promise<void>((r) => holdListener!(r));
      listeners.push(entry);
      const handle: ListenerHandle = {
        remove: async () => {
          entry.removed = true;
        },
      };
      return handle;
    },
  };

  return {
    streamHttp,
    started,
    cancelled,
    emit<N extends StreamHttpEventName>(name: N, data: StreamHttpEventData<N>) {
      // Like the bridge: removed listeners hear nothing.
      for (const l of listeners.filter((x) => x.name === name && !x.removed))
        (l.handler as (d: unknown) => void)(data);
    },
    live: () => listeners.filter((l) => !l.removed).map((l) => l.name),
    all: () => listeners.map((l) => l.name),
    holdIds(): { release: () => void } {
      const waiting: (() => void)[] = [];
      holdId = (r) => waiting.push(r);
      return {
        release: () => {
          holdId = undefined;
          for (const r of waiting.splice(0)) r();
        },
      };
    },
    holdListeners(): { release: () => void } {
      const waiting: (() => void)[] = [];
      holdListener = (r) => waiting.push(r);
      return {
        release: () => {
          holdListener = undefined;
          for (const r of waiting.splice(0)) r();
        },
      };
    },
  };
}
