// The phone's native streaming-HTTP component, registered with the bridge as "StreamHttp".
export interface StartStreamOptions {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connectTimeoutMillis: number;
}

export type StreamHttpEvent =
  | { name: 'response'; data: { id: string; status: number } }
  | { name: 'chunk'; data: { id: string; chunk: string } }
  | { name: 'end'; data: { id: string } }
  | { name: 'error'; data: { id: string; error?: string } };

export type StreamHttpEventName = StreamHttpEvent['name'];
export type StreamHttpEventData<N extends StreamHttpEventName> = Extract<
  StreamHttpEvent,
  { name: N }
>['data'];

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface StreamHttp {
  startStream(opts: StartStreamOptions): Promise<{ id: string }>;
  cancelStream(opts: { id: string }): Promise<void>;
  addListener<N extends StreamHttpEventName>(
    event: N,
    handler: (data: StreamHttpEventData<N>) => void,
  ): Promise<ListenerHandle>;
}

export const STREAM_HTTP_WEB_ERROR = 'StreamHttp plugin is not implemented on web';
