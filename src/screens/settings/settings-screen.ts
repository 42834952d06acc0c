import { h } from '../kit/el';
import { topBar } from '../kit/top-bar';
import type { Screen } from '../screen-context';
import { syncSection } from '../sync/settings-sync';
import { apiSection } from './settings-api';
import { aboutSection, dataSection, diagSection } from './settings-data';
import { defaultsSection } from './settings-defaults';
import { lookSection } from './settings-look';
import { meSection } from './settings-me';
import { memorySection } from './settings-memory';

/** Every setting writes at once; texts reflecting stored values keep what they showed when drawn. */
export const settingsScreen: Screen = (ctx, _params, page) => {
  page.append(
    topBar({ title: '设置', back: () => ctx.navigate('/') }),
    h(
      'div',
      { class: 'scroll' },
      h(
        'div',
        { class: 'column settings' },
        meSection(ctx),
        apiSection(ctx),
        lookSection(ctx),
        defaultsSection(ctx),
        memorySection(ctx),
        syncSection(ctx),
        dataSection(ctx),
        diagSection(ctx),
        aboutSection(ctx),
      ),
    ),
  );
};
