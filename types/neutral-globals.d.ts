// The globals that the layers below the screens may use: what every JavaScript engine this app
// runs on offers (the browser, the phone's web view, Node), and nothing of a page. Compiled with
// `lib: ["ES2022"]` and no DOM (tsconfig.below-screens.json), a use of anything else there fails
// the type check. Only the members those layers use are declared.

interface TextDecodeOptions {
  stream?: boolean;
}

interface TextDecoder {
  decode(input?: ArrayBuffer | ArrayBufferView, options?: TextDecodeOptions): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

/** Bytes some tool stored as a Blob (the browser's database may hand one back). */
interface Blob {
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
declare var Blob: { prototype: Blob; new (): Blob };

declare function atob(data: string): string;
declare function btoa(data: string): string;

declare var console: {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
