/*
 * Measures what the chat list spends on redrawing one message whose shown version changes, against
 * setting the same bubble's markdown directly. The list module is bundled in Node, evaluated in a
 * real chat page and put in place of that page's own list, fed by a 10,000-message array. Each
 * round times a batch of switches through the list, then a batch of direct replacements on the
 * same row, and the medians of both give the printed ratio.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, numberedLog, openChat, startChatEnv } from '../e2e/chat-seed';
import { median } from '../e2e/support/median';
import { pageBundle } from '../e2e/support/page-bundle';

const LOG_SIZE = 10000;
const RUNS = 21;

let env: ChatEnv;
let bundle: string;

beforeAll(async () => {
  env = await startChatEnv();
  bundle = await pageBundle('KrKeyed', {
    file: new URL('./chat-actions-bench-lib.ts', import.meta.url).pathname,
  });
});

afterAll(async () => {
  await env?.close();
});

it('one version switch on a 10,000-message chat', async () => {
  // The page itself is opened with just the last two messages; the full log goes in later as an
  // argument of evaluate.
  const log = numberedLog(LOG_SIZE, '：今天也辛苦了，**记得**早点休息。');
  // The real chat page, for its styles and layout; the list measured is built the same way.
  const page = await openChat(env, { messages: log.slice(-2) });
  try {
    await page.evaluate(bundle);
    const result = await page.evaluate(
      async ({ log, runs }) => {
        const lib = window.KrKeyed!;
        // The kit draws on this page, as the shell sets it up at start.
        lib.installKit({
          document,
          timers: {
            now: () => Date.now(),
            setTimeout: (fn, ms) => window.setTimeout(fn, ms),
            clearTimeout: (h) => window.clearTimeout(h as number),
            setInterval: (fn, ms) => window.setInterval(fn, ms),
            clearInterval: (h) => window.clearInterval(h as number),
          },
          frames: lib.webFrames(window),
          images: lib.webImages(window),
          openLink: () => undefined,
        });
        // The list reads this very array through readLog, and reconcile is called without
        // arguments, so replacing the last entry here is how a switch reaches it.
        const messages = log.slice();
        const last = messages.length - 1;
        messages[last] = lib.addVersion(messages[last], {
          content: '换一种说法：**今晚**的月亮很圆，我们慢慢走回去吧。\n\n- 一\n- 二',
          ts: messages[last].ts + 1,
        });
        const list = lib.chatList({
          readLog: async () => messages,
          view: (m) => lib.messageView(document, m, { onVersion: () => undefined }),
        });
        // The list has to be in the document, under the page's styles, for the scrollHeight reads
        // below to cause real layout work.
        document.querySelector('.chat-list')!.replaceWith(list.el);
        await list.draw();
        const id = messages[last].id;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
        const switches: number[] = [];
        const byHand: number[] = [];
        // The page's clock is coarse: each sample is a batch of switches, each laid out.
        const BATCH = 10;
        for (let i = 0; i < runs; i++) {
          await frame();
          let t = performance.now();
          for (let k = 0; k < BATCH; k++) {
            // A missing version counts as 1, so the choice goes 1, 0, 1 and so on. BATCH is even,
            // so each batch ends on the version it began with.
            const to = (messages[last].version ?? 1) === 1 ? 0 : 1;
            messages[last] = lib.chooseVersion(messages[last], to);
            await list.reconcile();
            // Reading scrollHeight makes the browser lay out at once, which keeps that cost inside
            // the timed span.
            void list.el.scrollHeight;
          }
          switches.push((performance.now() - t) / BATCH);

          await frame();
          // The baseline: the other version's text set into the shown bubble by hand, as often.
          const bubble = list.rowOf(id)!.querySelector<HTMLElement>('.bubble')!;
          const texts = messages[last].versions!.map((v) => v.content);
          t = performance.now();
          for (let k = 0; k < BATCH; k++) {
            // With k from 0 to 9 the index runs 1, 0, 1 and ends on 0, the same number of
            // replacements as there were switches.
            lib.setMarkdown(bubble, texts[(k + 1) % 2]);
            void list.el.scrollHeight;
          }
          byHand.push((performance.now() - t) / BATCH);
          // The batch leaves texts[0] in the bubble whichever version is chosen; this puts the
          // chosen text back, untimed, before the list's next round.
          lib.setMarkdown(bubble, messages[last].content);
        }
        // The first round of each side is dropped as warm-up, so 21 runs give 20 samples.
        return {
          switches: switches.slice(1),
          byHand: byHand.slice(1),
          rows: list.el.querySelectorAll('.msg-row').length,
        };
      },
      { log, runs: RUNS },
    );
    const s = median(result.switches);
    const b = median(result.byHand);
    console.log(
      `version switch redrawn by the keyed list (${result.rows} rows shown of ${LOG_SIZE}): ${s.toFixed(3)} ms`,
    );
    console.log(`the same bubble's content replaced by hand: ${b.toFixed(3)} ms`);
    // Both medians are already per switch: 0.9 ms against 0.4 ms would print 2.25.
    console.log(`BENCH keyed-redraw-10k ratio=${(s / b).toFixed(2)} target<=3`);
  } finally {
    await page.context().close();
  }
});
