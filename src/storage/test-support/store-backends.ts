import { fileStoreBackends } from './file-store-backends';

/** The file stores the store's tests run over: the phone's on real files, the browser build's. */
export const storeBackends = fileStoreBackends;
