// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { apiSection, NO_HOLIDAYS_TEXT } from './settings/settings-api';
import { buttonByText, fakeScreen } from './test-support/fake-screen';
import { welcomeWizard } from './welcome/welcome-wizard';

afterEach(() => {
  document.body.textContent = '';
});

// Beijing time is UTC+8: 09:00 there on Wednesday 2026-03-04 is 01:00 UTC, 01:00 there is 17:00 UTC
// the day before.
const AT_0900_BJ = Date.UTC(2026, 2, 4, 1, 0);
const AT_0100_BJ = Date.UTC(2026, 2, 3, 17, 0);
const SCHEDULE = ' · 高峰为北京时间工作日 9:00–12:00、14:00–18:00，其余时段半价';

function atMoment(moment: number) {
  const f = fakeScreen();
  Object.assign(f.ctx.platform.timers, { now: () => moment });
  return f;
}

describe('price lines follow the screen clock when drawn', () => {
  it.each([
    ['09:00', AT_0900_BJ, '（Flash · 高峰价 输入¥2（缓存命中¥0.04）/输出¥8 每百万tokens）'],
    ['01:00', AT_0100_BJ, '（Flash · 闲时价 输入¥1（缓存命中¥0.02）/输出¥4 每百万tokens）'],
  ])('wizard step 1 at %s Beijing time', async (_n, moment, label) => {
    const f = atMoment(moment);
    await welcomeWizard(f.ctx, {}, f.page);
    buttonByText('开始设置', f.page).click();
    expect(f.page.querySelector('.wiz-card-head')?.textContent).toBe(`费用参考${label}`);
  });

  it.each([
    ['09:00', AT_0900_BJ, `Flash · 高峰价 输入¥2（缓存命中¥0.04）/输出¥8 每百万tokens${SCHEDULE}`],
    ['01:00', AT_0100_BJ, `Flash · 闲时价 输入¥1（缓存命中¥0.02）/输出¥4 每百万tokens${SCHEDULE}`],
  ])('settings line at %s Beijing time', (_n, moment, line) => {
    const f = atMoment(moment);
    const section = apiSection(f.ctx);
    expect(section.querySelector('.set-note')?.textContent).toBe(line);
  });
});

describe('the holiday note of the settings', () => {
  it.each([
    ['2026', Date.UTC(2026, 5, 1, 4), []],
    ['2027', Date.UTC(2027, 5, 1, 4), []],
    ['2028', Date.UTC(2028, 5, 1, 4), [NO_HOLIDAYS_TEXT]],
  ])('in %s', (_y, moment, extra) => {
    const notes = [...apiSection(atMoment(moment).ctx).querySelectorAll('.set-note')].map(
      (n) => n.textContent,
    );
    expect(notes.slice(1)).toEqual(extra);
  });
});
