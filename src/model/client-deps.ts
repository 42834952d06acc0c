import type { Http } from '../platform/http';
import type { StreamHttp } from '../platform/stream-http';
import type { Timers } from '../platform/timers';
import type { Diag } from '../storage/diag';
import type { KeyStore, SettingsStore, UsageStore } from '../storage/store-roles';

/** What the model's client takes: the key, the usage kept, the log, and the environment's HTTP. */
export interface ClientDeps {
  store: Pick<SettingsStore, 'settings' | 'saveSettings'> & Pick<KeyStore, 'secrets'> & UsageStore;
  diag: Diag;
  http: Http;
  streamHttp: StreamHttp;
  timers: Timers;
  /** The phone: native streaming component and native HTTP client. */
  native: boolean;
  /** Jitter of the waits between tries. */
  random?: () => number;
}
