/** A child of `h`: nested lists are flattened, absent values skipped, other values appended as text. */
export type Child = Node | string | number | boolean | bigint | null | undefined | readonly Child[];

export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => unknown);
export type Attrs = Record<string, AttrValue>;

const BOOLEAN_STATES = new Set(['checked', 'hidden', 'disabled']);

/**
 * Builds an element. Attributes apply in order: absent values are skipped, `class` sets the class
 * text, `on<name>` with a function installs a handler, `value` sets the current value, `checked`,
 * `hidden` and `disabled` follow the value's truth, everything else is set as text. Text is always
 * appended as text nodes: nothing here ever parses markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) applyAttr(element, name, value);
  }
  append(element, children);
  return element;
}

function applyAttr(element: HTMLElement, name: string, value: AttrValue): void {
  if (value === undefined || value === null) return;
  if (name === 'class') {
    element.className = String(value);
  } else if (name.startsWith('on') && typeof value === 'function') {
    element.addEventListener(name.slice(2), value);
  } else if (name === 'value') {
    (element as HTMLInputElement).value = String(value);
  } else if (BOOLEAN_STATES.has(name)) {
    (element as HTMLInputElement)[name as 'checked' | 'hidden' | 'disabled'] = Boolean(value);
  } else if (typeof value !== 'function') {
    element.setAttribute(name, String(value));
  }
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === undefined || child === null) continue;
    if (child instanceof Node) parent.appendChild(child);
    else if (typeof child === 'object') append(parent, child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

/** Replaces every child of the element. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}
