import { STREAM_HTTP_WEB_ERROR, type StreamHttp } from '../stream-http';

/** The browser build has no native streaming component; the client never calls this there. */
export function createWebStreamHttp(): StreamHttp {
  const unavailable = async (): Promise<never> => {
    console.warn(STREAM_HTTP_WEB_ERROR);
    throw new Error(STREAM_HTTP_WEB_ERROR);
  };
  return {
    startStream: unavailable,
    cancelStream: unavailable,
    addListener: async () => ({ remove: async () => {} }),
  };
}
