import type { AssetStore, SettingsStore } from '../../storage/store-roles';
import { applyAppearance } from '../kit/appearance';
import { downscaleImage } from '../kit/downscale-image';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { blobBytes, button, filePicker, section, settingRow, switchControl } from '../screen-parts';

/** A slider position as a clean multiple of 0.05 within 0.2..0.9. */
export function dimValue(raw: string): number {
  const n = Math.round(Number(raw) * 20) / 20;
  return Math.min(0.9, Math.max(0.2, Number.isFinite(n) ? n : 0.55));
}

export function lookSection(ctx: ScreenContext): HTMLElement {
  const store: AssetStore & SettingsStore = ctx.services.store;
  const s = store.settings;
  const picker = filePicker('image/*', async (file) => {
    const jpeg = await downscaleImage(file, 1600, 0.88);
    const path = await store.saveBackground(await blobBytes(jpeg));
    await store.saveSettings({ backgroundPath: path });
    await applyAppearance(store);
    redrawPhotoRow();
    toast('背景已更换', 'ok');
  });
  const slider = h('input', {
    class: 'slider',
    attrs: { type: 'range', min: '0.2', max: '0.9', step: '0.05', 'aria-label': '背景遮罩浓度' },
  });
  slider.value = String(s.bgDim);
  slider.addEventListener('input', async () => {
    await store.saveSettings({ bgDim: dimValue(slider.value) });
    await applyAppearance(store);
  });
  // Redrawn after each change, so it tells what is set now and offers "移除" only then.
  const buildPhotoRow = () =>
    settingRow(
      '照片背景',
      store.settings.backgroundPath ? '已设置' : '未设置',
      button('选择照片', 'btn-secondary btn-small', () => picker.open()),
      store.settings.backgroundPath
        ? button('移除', 'btn-danger-text btn-small', async () => {
            await store.saveSettings({ backgroundPath: null });
            await applyAppearance(store);
            redrawPhotoRow();
          })
        : null,
    );
  let photoRow = buildPhotoRow();
  const redrawPhotoRow = () => {
    const next = buildPhotoRow();
    photoRow.replaceWith(next);
    photoRow = next;
  };
  return section(
    '外观',
    settingRow(
      '深色主题',
      null,
      switchControl(s.theme === 'dark', '深色主题', async (on) => {
        await store.saveSettings({ theme: on ? 'dark' : 'light' });
        await applyAppearance(store);
      }),
    ),
    photoRow,
    h(
      'div',
      { class: 'set-row set-row-stack' },
      h('div', { class: 'set-row-label', text: '背景遮罩浓度（保证文字可读）' }),
      slider,
    ),
    picker.input,
  );
}
