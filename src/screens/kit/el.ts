// The one way screens build elements: properties and children, with every string as a text node.
import { kitEnv } from './kit-env';

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  class?: string;
  text?: string;
  attrs?: Record<string, string>;
  on?: Partial<Record<keyof HTMLElementEventMap, (e: any) => void>>;
  style?: Partial<CSSStyleDeclaration>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: ElementProps | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const doc = kitEnv().document;
  const node = doc.createElement(tag);
  if (props) {
    if (props.class) node.className = props.class;
    if (props.text !== undefined) node.textContent = props.text;
    if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
    if (props.style) Object.assign(node.style, props.style);
    if (props.on) {
      for (const [type, listener] of Object.entries(props.on)) {
        if (listener) node.addEventListener(type, listener as EventListener);
      }
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return node;
}
