/**
 * The one element helper for pages built at run time. Children given as strings become text nodes,
 * so the walker's own words can never turn into markup; markup from the content database goes in
 * through markup.ts instead.
 */

export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  id?: string;
  class?: string;
  attrs?: Record<string, string>;
  data?: Record<string, string>;
  style?: Partial<Record<string, string>>;
  on?: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (options) {
    if (options.id) el.id = options.id;
    if (options.class) el.className = options.class;
    if (options.attrs) for (const [k, v] of Object.entries(options.attrs)) el.setAttribute(k, v);
    if (options.data) for (const [k, v] of Object.entries(options.data)) el.dataset[k] = v;
    if (options.style) for (const [k, v] of Object.entries(options.style)) if (v !== undefined) el.style.setProperty(k, v);
    if (options.on) {
      for (const [type, handler] of Object.entries(options.on)) if (handler) el.addEventListener(type, handler);
    }
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  const doc = parent.ownerDocument ?? (parent as Document);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' ? doc.createTextNode(c) : c);
  }
}

/** The element with an id, or an error that names it: the fixed screens must hold every id the app uses. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function empty(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}
