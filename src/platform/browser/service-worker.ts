// The offline shell (public/sw.js) of the browser build: registered once the page has loaded, so it
// never competes with start-up. Only in builds (their mode, not NODE_ENV, which a test runner sets):
// the development server's files change on every edit.

export interface ServiceWorkerOptions {
  enabled?: boolean;
  scriptUrl?: string;
}

/** What registering uses of a page. */
export interface WorkerPage {
  readonly isSecureContext: boolean;
  readonly document: Pick<Document, 'readyState'>;
  readonly navigator?: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: boolean }): void;
}

/** Registers the service worker; gives its registration, or undefined where there is none. */
export async function registerServiceWorker(
  win: WorkerPage = window,
  { enabled = import.meta.env.MODE === 'production', scriptUrl = './sw.js' }: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  const container = win.navigator?.serviceWorker;
  if (!enabled || !container || !win.isSecureContext) return undefined;
  if (win.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  }
  try {
    return await container.register(scriptUrl, { scope: './' });
  } catch (error) {
    // Without it the app works as before, only not offline; there is no diagnostics log yet here.
    console.warn('service worker registration failed', error);
    return undefined;
  }
}
