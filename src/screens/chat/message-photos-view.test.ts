// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { messageView } from './chat-message-view';
import { PHOTO_MISSING_LABEL } from './message-photos-view';

// Renders user messages through `messageView` with fake photo hooks, and checks the order of
// photos and text, the tile of a lost file and what a tap opens. An address of "" stands for a
// file that is gone.
describe('a user message with photos', () => {
  it('shows the photos above the text; a gone file is a grey tile that opens nothing', async () => {
    const opened: [readonly string[], number][] = [];
    const row = messageView(
      document,
      { id: 'm', role: 'user', content: '你看', ts: 1, photos: ['assets/chat/a.jpg', 'assets/chat/b.jpg'] },
      {
        photos: {
          url: async (p) => (p.endsWith('a.jpg') ? 'blob:a' : ''),
          open: (paths, at) => opened.push([paths, at]),
        },
      },
    );
    const stack = row.querySelector('.user-stack')!;
    expect([...stack.children].map((c) => c.className)).toEqual(['msg-photos count-2', 'bubble bubble-user']);
    const tiles = [...row.querySelectorAll<HTMLButtonElement>('.msg-photo')];
    // Addresses arrive after the view is returned, so the label is polled. The first photo was
    // asked for first, so its image is in place by then too.
    await expect.poll(() => tiles[1].getAttribute('aria-label')).toBe(PHOTO_MISSING_LABEL);
    expect(tiles[0].querySelector('img')!.getAttribute('src')).toBe('blob:a');
    tiles[1].click();
    tiles[0].click();
    // Only the second click counts. It passes the whole list, the lost photo included, with the
    // index of the tapped tile.
    expect(opened).toEqual([[['assets/chat/a.jpg', 'assets/chat/b.jpg'], 0]]);
  });

  it('a message of photos alone has no text bubble', () => {
    const row = messageView(
      document,
      { id: 'm', role: 'user', content: '', ts: 1, photos: ['assets/chat/a.jpg'] },
      { photos: { url: async () => 'blob:a', open() {} } },
    );
    expect(row.querySelector('.bubble')).toBeNull();
    expect(row.querySelectorAll('.msg-photo')).toHaveLength(1);
  });
});
