// A few DOM helpers. Every text from the server goes in as text, never as markup.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') {
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'value' && 'value' in el) {
      (el as HTMLInputElement).value = String(value);
    } else {
      el.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

let fieldCount = 0;

/** A labelled input; the label is tied to it by id. */
export function field(
  label: string,
  attrs: Attrs = {},
  hint?: string,
): { wrap: HTMLElement; input: HTMLInputElement } {
  const id = typeof attrs.id === 'string' ? attrs.id : `f${++fieldCount}`;
  const hintId = hint ? `${id}-hint` : null;
  const input = h('input', { id, type: 'text', 'aria-describedby': hintId, ...attrs });
  const wrap = h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    input,
    hint ? h('p', { class: 'hint', id: hintId }, hint) : null,
  );
  return { wrap, input };
}

// A record's date-time ("2024-07-08T13:05:00.000") as people read it.
const DATE_TIME = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d)(:\d\d)?(\.\d+)?(Z|[+-]\d\d:?\d\d)?$/;

/** The text of a record's value, "—" for none; date-times without their "T" and fractions. */
export function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const text = String(value);
  const m = DATE_TIME.exec(text);
  if (!m) return text;
  return m[2] === '00:00' && !m[3]?.match(/[1-9]/) ? m[1] : `${m[1]} ${m[2]}${m[3] ?? ''}`;
}

/** A two-column list of names and values. */
export function pairs(rows: [string, unknown][]): HTMLElement {
  return h(
    'dl',
    { class: 'pairs' },
    rows.flatMap(([name, value]) => [h('dt', {}, name), h('dd', {}, shown(value))]),
  );
}

/** Asks before a destructive action; resolves to whether the operator agreed. */
export function confirmAction(question: string, action: string): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = h('button', { type: 'button', class: 'secondary' }, 'Cancel');
    const ok = h('button', { type: 'button', class: 'danger' }, action);
    const dialog = h(
      'dialog',
      { 'aria-labelledby': 'confirm-question' },
      h('p', { id: 'confirm-question' }, question),
      h('div', { class: 'actions' }, cancel, ok),
    );
    const finish = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => finish(false));
    ok.addEventListener('click', () => finish(true));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}
