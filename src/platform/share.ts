// Handing a generated file to the user: a download in the browser build, the share sheet on the phone.
export interface Share {
  /** `title` names the share sheet on the phone; the browser build ignores it. */
  saveFile(name: string, bytes: Uint8Array, mimeType: string, title?: string): Promise<void>;
}
