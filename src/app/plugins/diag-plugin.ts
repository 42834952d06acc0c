import type { Timers } from '../../platform/timers';
import { createDiag, DIAG_KEEP } from '../../storage/diag';
import type { Plugin } from '../service-context';

/** Cuts the log back before anyone can write to it, then provides it. Never fails. */
export function diagPlugin(platform: { timers: Pick<Timers, 'now'> }): Plugin<'krs'> {
  return {
    name: 'diagnostics',
    needs: ['krs'],
    start: async (ctx) => {
      const files = ctx.get('krs');
      const diag = createDiag({ files, now: () => platform.timers.now() });
      // Damaged files found from here on (JSON that does not parse, a record of the wrong shape) are
      // logged by path: the copy made of each is named, never its content. For the app's lifetime.
      files.onQuarantine((path, copy) => {
        void diag.log('warn', 'storage', 'damaged file copied aside', { path, copy });
      });
      await diag.trim(DIAG_KEEP);
      ctx.provide('diag', diag);
    },
  };
}
