import type { StreamHttp } from '../stream-http';

/** The bridge's plugin registry (Capacitor's registerPlugin). */
export type RegisterPlugin = <T>(name: string) => T;

export const STREAM_HTTP_PLUGIN = 'StreamHttp';

/** The app's own native streaming component, as the Android side registers it. */
export function phoneStreamHttp(registerPlugin: RegisterPlugin): StreamHttp {
  return registerPlugin<StreamHttp>(STREAM_HTTP_PLUGIN);
}
