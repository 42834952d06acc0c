// Putting text on the system clipboard: the browser's async clipboard, the phone's plugin.
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
