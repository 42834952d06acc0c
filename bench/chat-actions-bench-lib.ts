// The types of what the keyed-redraw benchmark bundles for the page.

export { addVersion, chooseVersion } from '../src/conversation/message-edits';
export { webFrames } from '../src/platform/web/frames';
export { webImages } from '../src/platform/web/images';
export { chatList } from '../src/screens/chat/chat-list';
export { messageView } from '../src/screens/chat/chat-message-view';
export { installKit } from '../src/screens/kit/kit-env';
export { setMarkdown } from '../src/screens/kit/markdown';
