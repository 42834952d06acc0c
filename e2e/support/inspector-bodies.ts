// The driver's inspector keeps a copy of every response body a page fetches (for its own
// getResponseBody) and turns it into text on the page's main thread when the body ends: for a
// 7.7 MB event stream that is 40-45 ms inside the page's last read, a cost no user's browser has.
// A test that watches the page's long tasks through such a stream asks the inspector to keep none.
// Its session is not part of playwright-core's API: reached through the in-process server object
// (pinned version), failing loudly if that ever moves.
import type { Page } from 'playwright-core';

interface InspectorSession {
  send(method: string, params: Record<string, number>): Promise<unknown>;
}

interface ServerPage {
  delegate?: { _mainFrameSession?: { _client?: InspectorSession } };
}

function inspectorOf(page: Page): InspectorSession {
  const connection = (page as unknown as { _connection?: { toImpl?: (o: unknown) => ServerPage } })
    ._connection;
  const session = connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  if (!session)
    throw new Error("playwright-core moved its page's inspector session: see inspector-bodies.ts");
  return session;
}

/** From now on the page's inspector keeps no response bodies. */
export async function keepNoBodies(page: Page): Promise<void> {
  await inspectorOf(page).send('Network.enable', { maxResourceBufferSize: 0, maxTotalBufferSize: 0 });
}
