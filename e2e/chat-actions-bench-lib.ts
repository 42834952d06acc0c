// The types of what the keyed-redraw benchmark bundles for the page.
export { chatList } from '../src/conversation/chat-list';
export { messageView } from '../src/conversation/chat-message-view';
export { addVersion, chooseVersion } from '../src/conversation/message-edits';
export { installKit } from '../src/screens/kit/kit-env';
export { setMarkdown } from '../src/screens/kit/markdown';
