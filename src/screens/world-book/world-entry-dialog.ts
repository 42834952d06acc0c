/*
 * Runs the form for one world book entry and returns the result without saving it; the caller
 * decides what to store. Each pass of the loop builds new fields from a draft, shows the dialog
 * and collects the fields into a new object. A valid result or a cancel ends the loop, while a
 * refused one becomes the next draft. The entry passed in is never modified, so callers can still
 * find it by identity in their list.
 */
import type { WorldEntry, WorldSelectiveLogic } from '../../core/records';
import { modalDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import { field } from '../screen-parts';

// Adding or editing one world book entry. A refused entry opens the dialog again with what was
// typed, so a long content is never lost to a missing key.

export const LOGIC_CHOICES: { label: string; value: WorldSelectiveLogic }[] = [
  { label: '且含任意一个', value: 'andAny' },
  { label: '且不全含', value: 'notAll' },
  { label: '且一个都不含', value: 'notAny' },
  { label: '且全部都含', value: 'andAll' },
];

export const POSITION_CHOICES: { label: string; value: WorldEntry['position'] }[] = [
  { label: '人物设定之后', value: 'after_char' },
  { label: '人物设定之前', value: 'before_char' },
];

export const NEEDS_KEYS_TEXT = '请填写关键词，或设为常驻';
export const NEEDS_CONTENT_TEXT = '内容不能为空';

/** Keys as typed: separated by commas (either width) or line breaks. */
export const parseKeys = (text: string) =>
  text
    .split(/[,，、\n]/)
    .map((k) => k.trim())
    .filter(Boolean);

/**
 * The generic ties each option's value to its union type, but the DOM gives back a plain string,
 * hence the casts where the form is read. If selected matches no option, the browser shows the
 * first one.
 */
function select<V extends string>(options: { label: string; value: V }[], selected: string, label: string) {
  const el = h('select', { class: 'select select-block', attrs: { 'aria-label': label } });
  for (const o of options) {
    const opt = h('option', { text: o.label, attrs: { value: o.value } });
    if (o.value === selected) opt.selected = true;
    el.append(opt);
  }
  return el;
}

/**
 * Returns the row to place in the form and the box to read on saving, since the caller needs both.
 */
function check(label: string, on: boolean): [HTMLElement, HTMLInputElement] {
  const box = h('input', { attrs: { type: 'checkbox' } });
  box.checked = on;
  // The box covers the whole row, so the row is its 44 px target; the mark beside it is drawn.
  return [
    h(
      'label',
      { class: 'check-field' },
      box,
      h('span', { class: 'check-mark', attrs: { 'aria-hidden': 'true' } }),
      h('span', { text: label }),
    ),
    box,
  ];
}

/** The entry as edited (a new object), or null when the user cancels. */
export async function worldEntryDialog(entry: WorldEntry, isNew: boolean): Promise<WorldEntry | null> {
  // Starts as the caller's own object and is only read, never written to.
  let draft = entry;
  for (;;) {
    const name = h('input', { class: 'input', attrs: { type: 'text', placeholder: '例如：月光湖' } });
    name.value = draft.name;
    const keys = h('input', {
      class: 'input',
      attrs: { type: 'text', placeholder: '用逗号分隔，例如：精灵, 月光湖' },
    });
    keys.value = draft.keys.join(', ');
    const secondary = h('input', { class: 'input', attrs: { type: 'text', placeholder: '可不填' } });
    secondary.value = draft.secondaryKeys.join(', ');
    const logic = select(LOGIC_CHOICES, draft.selectiveLogic, '次要关键词的条件');
    const content = h('textarea', {
      class: 'input',
      attrs: { rows: '5', placeholder: '提到关键词时告诉 ta 的设定' },
    });
    content.value = draft.content;
    const order = h('input', { class: 'input', attrs: { type: 'number', inputmode: 'numeric' } });
    order.value = String(draft.insertionOrder);
    const position = select(POSITION_CHOICES, draft.position, '位置');
    const [constantField, constant] = check('常驻（每轮都带上，不看关键词）', draft.constant);
    const [caseField, caseSensitive] = check('区分大小写', draft.caseSensitive);
    const [enabledField, enabled] = check('启用', draft.enabled);
    // Declared outside collect so that the checks after the dialog can read what it gathered.
    let edited = draft;
    const ok = await modalDialog({
      title: isNew ? '添加世界书条目' : '编辑世界书条目',
      html: h(
        'div',
        { class: 'dialog-form world-entry-form' },
        field('名称', name),
        field('关键词', keys),
        field('次要关键词', secondary),
        field('次要关键词的条件', logic),
        field('内容', content),
        constantField,
        enabledField,
        caseField,
        field('插入顺序（小的在前）', order),
        field('位置（常驻条目）', position),
      ),
      okText: '保存',
      cancelText: '取消',
      collect: () => {
        // Compared as parsed lists, so a change in spacing alone is no change. With stored keys a
        // and b and selective off, leaving them keeps it off, adding c turns it on, and clearing
        // the field gives off.
        const secondaryKeys = parseKeys(secondary.value);
        // A blank field would turn into 0 here, so the blank test below keeps the draft's order
        // instead. Negative numbers and fractions are accepted.
        const n = Number(order.value);
        // The spread carries over what the form has no field for, such as id, useRegex and
        // extensions. Dropping it would lose them on each edit.
        edited = {
          ...draft,
          name: name.value.trim(),
          keys: parseKeys(keys.value),
          secondaryKeys,
          // Secondary keys typed here count; ones a card left switched off stay off until changed.
          selective:
            secondaryKeys.join('\n') === draft.secondaryKeys.join('\n')
              ? draft.selective
              : secondaryKeys.length > 0,
          selectiveLogic: logic.value as WorldSelectiveLogic,
          content: content.value,
          constant: constant.checked,
          enabled: enabled.checked,
          caseSensitive: caseSensitive.checked,
          insertionOrder: Number.isFinite(n) && order.value.trim() !== '' ? n : draft.insertionOrder,
          position: position.value as WorldEntry['position'],
        };
      },
    });
    // Cancel is handled before any check, so an incomplete form can always be abandoned, also
    // after a refusal.
    if (!ok) return null;
    // Only one problem is reported at a time, content first. Keys are required only of entries
    // that aren't constant, and text made up of separators alone, such as "，,", parses to no keys.
    const problem =
      edited.content.trim() === ''
        ? NEEDS_CONTENT_TEXT
        : !edited.constant && edited.keys.length === 0
          ? NEEDS_KEYS_TEXT
          : null;
    if (!problem) return edited;
    toast(problem, 'err');
    // The next pass fills its fields from this object, so the toggles, order and parsed keys
    // return along with the content.
    draft = edited;
  }
}
