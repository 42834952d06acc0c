// The web view's sessionStorage survives a reload of the page and not a new launch of the app,
// which is what per-launch flags need: the browser build's store serves unchanged.
export { browserLaunchFlags as phoneLaunchFlags } from '../browser/launch-flags';
