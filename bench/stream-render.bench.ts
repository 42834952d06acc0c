import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, openChat, startChatEnv } from '../e2e/chat-seed';
import { proseText, streamAndWatch, twoCharStream } from '../e2e/long-reply-stream';
import { median } from '../e2e/support/median';
import { pageBundle, srcModule } from '../e2e/support/page-bundle';

const CHARS = 64000;
const RUNS = 5;

let env: ChatEnv;
let viewBundle: string;

beforeAll(async () => {
  env = await startChatEnv();
  viewBundle = await pageBundle(
    'KrBench',
    `import ${srcModule('test-support/kit-env-setup.ts')};\n` +
      `export { replyRow } from ${srcModule('screens/chat/chat-message-view.ts')};\n` +
      `export { setMarkdown } from ${srcModule('screens/kit/markdown.ts')};\n`,
  );
});

afterAll(async () => {
  await env?.close();
});

it('rendering a 64,000-character reply streamed in 2-character pieces', async () => {
  const page = await openChat(env, { messages: [] });
  // Evaluated through the driver: the page's policy refuses script tags it did not load itself.
  await page.evaluate(viewBundle);
  const text = proseText(CHARS);
  const result = await page.evaluate(
    async ({ text, runs }) => {
      type Bench = typeof import('./stream-render-bench-entry');
      // Benchmarks hang different bundles under this name: the one evaluated here is typed here.
      const { replyRow, setMarkdown } = (window as unknown as { KrBench: Bench }).KrBench;
      const list = document.querySelector<HTMLElement>('.chat-list')!;
      const column = list.querySelector<HTMLElement>('.chat-column')!;
      // Main-thread time inside animation frames: where the row draws its pieces.
      let inFrames = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) =>
        raf((t) => {
          const s = performance.now();
          cb(t);
          inFrames += performance.now() - s;
        });
      // A bubble in a reply row at the end of the list, without the row's streaming parts.
      const replyBubble = (className: string) => {
        const bubble = document.createElement('div');
        bubble.className = className;
        const holder = document.createElement('div');
        holder.className = 'msg-row msg-reply';
        holder.append(bubble);
        column.append(holder);
        return { bubble, holder };
      };
      const pieces = text.match(/[\s\S]{1,2}/g)!;
      const streamed: number[] = [];
      const once: number[] = [];
      const draws: number[] = [];
      for (let run = 0; run < runs; run++) {
        inFrames = 0;
        let busy = 0;
        let drawn = 0;
        const row = replyRow(document, () => {
          drawn++;
          list.scrollTop = list.scrollHeight;
        });
        column.append(row.el);
        // 100 pieces to a network read, one read a frame.
        for (let i = 0; i < pieces.length; i += 100) {
          const t = performance.now();
          for (const p of pieces.slice(i, i + 100)) {
            row.appendContent(p);
          }
          busy += performance.now() - t;
          await new Promise((r) => raf(r));
        }
        const t = performance.now();
        row.stopCursor();
        row.finish(text);
        list.scrollTop = list.scrollHeight;
        // A settled box skipped by layout but in view is laid out before the next paint: counted
        // here, by laying it out now.
        const view = list.getBoundingClientRect();
        for (const far of row.el.querySelectorAll('.stream-far')) {
          const box = far.getBoundingClientRect();
          if (box.bottom > view.top && box.top < view.bottom) {
            const inside = document.createRange();
            inside.selectNodeContents(far);
            inside.getClientRects();
          }
        }
        busy += performance.now() - t;
        streamed.push(busy + inFrames);
        draws.push(drawn);
        row.el.remove();

        await new Promise((r) => raf(r));
        const { bubble, holder } = replyBubble('bubble bubble-reply markdown');
        const t1 = performance.now();
        setMarkdown(bubble, text);
        list.scrollTop = list.scrollHeight;
        once.push(performance.now() - t1);
        holder.remove();
        await new Promise((r) => raf(r));
      }
      window.requestAnimationFrame = raf;
      // For the reader: what one draw costs however little it adds, the floor of each of the draws.
      const { bubble, holder } = replyBubble('bubble bubble-reply');
      const node = document.createTextNode(text.slice(0, 10));
      bubble.append(node);
      await new Promise((r) => raf(r));
      const passes: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t = performance.now();
        node.appendData(i % 2 ? '雨夜' : '夏天');
        list.scrollTop = list.scrollHeight;
        passes.push(performance.now() - t);
        node.deleteData(10, 2);
        await new Promise((r) => raf(r));
      }
      holder.remove();
      return { streamed, once, draws, pass: passes.reduce((a, b) => a + b, 0) / passes.length };
    },
    { text, runs: RUNS },
  );
  const s = median(result.streamed);
  const o = median(result.once);
  console.log(`streamed in 2-character pieces: ${s.toFixed(1)} ms of main-thread time`);
  console.log(`rendering the final text once: ${o.toFixed(1)} ms`);
  const d = median(result.draws);
  console.log(
    `${d} draws; one layout for 2 new characters: ${result.pass.toFixed(2)} ms, so ` +
      `${(d * result.pass).toFixed(1)} ms (${((d * result.pass) / o).toFixed(2)}x the single render) before any text is laid out`,
  );
  console.log(`BENCH stream-render-64k ratio=${(s / o).toFixed(2)} target<=3`);
  await page.context().close();

  // For the reader: the same reply through the real screen and provider.
  const live = await openChat(env, { messages: [] });
  env.provider.enqueue(twoCharStream(text));
  const { longTasks } = await streamAndWatch(live, CHARS);
  console.log(
    `through the screen: ${longTasks.length} long tasks, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`,
  );
  await live.context().close();
});
