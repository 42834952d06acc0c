import { DEFAULT_FOLDER, JIANGUOYUN_URL, type SyncSettings } from '../../storage/sync/sync-settings';
import { h } from '../kit/el';
import { button, field } from '../screen-parts';

// The WebDAV fields, shared by settings' "同步与备份" and the welcome screen's restore.

export interface SyncForm {
  nodes: HTMLElement[];
  read(): SyncSettings;
}

function input(type: string, value: string, placeholder: string, onInput?: () => void): HTMLInputElement {
  const el = h('input', {
    class: 'input',
    attrs: { type, placeholder, autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false' },
  });
  el.value = value;
  if (onInput) el.addEventListener('change', onInput);
  return el;
}

/** `onChange` hears of each field the user leaves changed. */
export function syncForm(initial: SyncSettings, onChange?: () => void): SyncForm {
  const url = input('url', initial.url, 'https://…', onChange);
  const preset = button('坚果云', 'btn-secondary btn-small', () => {
    url.value = JIANGUOYUN_URL;
    onChange?.();
  });
  const user = input('text', initial.user, '网盘账号（如邮箱）', onChange);
  const password = input('password', initial.password, '在网盘的安全设置里生成', onChange);
  const folder = input('text', initial.folder || DEFAULT_FOLDER, DEFAULT_FOLDER, onChange);
  const passphrase = input('password', initial.passphrase, '每台设备填写同一个', onChange);
  const nodes = [
    field('服务器地址', h('div', { class: 'sync-url' }, url, preset)),
    field('账号', user),
    field('应用密码', password),
    field('文件夹', folder),
    h('p', { class: 'set-note', text: '请先在网盘里创建这个文件夹。' }),
    field('同步密码', passphrase),
    h('p', {
      class: 'set-note',
      text: '内容离开本机前先用同步密码加密，服务器上只有无法读懂的内容。忘记同步密码将无法恢复。',
    }),
  ];
  return {
    nodes,
    read: () => ({
      url: url.value.trim(),
      user: user.value.trim(),
      password: password.value,
      folder: folder.value.trim() || DEFAULT_FOLDER,
      passphrase: passphrase.value,
      auto: initial.auto,
    }),
  };
}
