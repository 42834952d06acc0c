// The screen path lives in the web view's location fragment, as in the browser build.
export { browserNavigation as phoneNavigation } from '../browser/navigation';
