// The web view's clock and timers.
export { browserTimers as phoneTimers } from '../browser/timers';
