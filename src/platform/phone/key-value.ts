// The phone keeps its data as files (see file-system.ts), not in the web view's database; object
// URLs for in-memory content work in the web view as in any page.
export { browserObjectUrls as phoneObjectUrls } from '../browser/key-value';
