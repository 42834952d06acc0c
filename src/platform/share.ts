// Handing a generated file to the user: a download in the browser build, the share sheet on the phone.
export interface Share {
  saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
