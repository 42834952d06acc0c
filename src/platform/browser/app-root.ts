/** The element of the page the app draws into (the phone's web view loads the same page). */
export function appRoot(win: Window = window): HTMLElement {
  return win.document.getElementById('app') as HTMLElement;
}
