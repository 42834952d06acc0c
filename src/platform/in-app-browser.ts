// Opening an outside page: the in-app browser on the phone, a new window in the browser build.
export interface InAppBrowser {
  open(url: string): Promise<void>;
}
