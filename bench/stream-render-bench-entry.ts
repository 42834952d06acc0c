// The parts of the chat the stream-render benchmark bundles for the page (types only here).
export { replyRow } from '../src/screens/chat/chat-message-view';
export { setMarkdown } from '../src/screens/kit/markdown';
