import type { Timers } from '../../platform/timers';
import { createDiag, DIAG_KEEP } from '../../storage/diag';
import type { Plugin } from '../service-context';

/** Cuts the log back before anyone can write to it, then provides it. Never fails. */
export function diagPlugin(platform: { timers: Pick<Timers, 'now'> }): Plugin<'krs'> {
  return {
    name: 'diagnostics',
    needs: ['krs'],
    start: async (ctx) => {
      const diag = createDiag({ files: ctx.get('krs'), now: () => platform.timers.now() });
      await diag.trim(DIAG_KEEP);
      ctx.provide('diag', diag);
    },
  };
}
