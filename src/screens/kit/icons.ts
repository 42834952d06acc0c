// The app's icons: Lucide's drawings, only those used here (each import is a few path strings the
// build inlines), drawn as SVG in the text colour so they follow both palettes and every phone.
import {
  Archive,
  BookHeart,
  Brain,
  Check,
  ChevronLeft,
  ChevronRight,
  Ellipsis,
  ExternalLink,
  type IconNode,
  Keyboard,
  Menu,
  MessageCircle,
  Mic,
  Moon,
  Pause,
  Pin,
  Play,
  Plus,
  RefreshCw,
  Search,
  Settings,
  Star,
  User,
  X,
} from 'lucide';
import { kitEnv } from './kit-env';

export const ICONS = {
  archive: Archive,
  diary: BookHeart,
  thinking: Brain,
  check: Check,
  back: ChevronLeft,
  prev: ChevronLeft,
  next: ChevronRight,
  more: Ellipsis,
  link: ExternalLink,
  menu: Menu,
  chat: MessageCircle,
  keyboard: Keyboard,
  mic: Mic,
  moon: Moon,
  pause: Pause,
  play: Play,
  pin: Pin,
  add: Plus,
  regenerate: RefreshCw,
  search: Search,
  settings: Settings,
  star: Star,
  person: User,
  close: X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

const SVG = 'http://www.w3.org/2000/svg';

/** One icon, `size` px square, stroked in the current text colour; hidden from screen readers. */
export function icon(name: IconName, size = 22): SVGSVGElement {
  const doc = kitEnv().document;
  const svg = doc.createElementNS(SVG, 'svg');
  const attrs: Record<string, string> = {
    class: `icon icon-${name}`,
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const [tag, props] of ICONS[name]) {
    const part = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(props)) if (v !== undefined) part.setAttribute(k, String(v));
    svg.append(part);
  }
  return svg;
}

/** Puts an icon before a button's text. */
export function withIcon<B extends HTMLElement>(name: IconName, button: B, size = 18): B {
  button.prepend(icon(name, size));
  return button;
}
