// What the shell loads once a character may write first: kept out of the start-up code.
export { localTimeOf } from '../conversation/reach-out-rules';
export { latestSessionOf, remindersNow, writeFirst } from '../conversation/write-first';
