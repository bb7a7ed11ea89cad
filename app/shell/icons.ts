/**
 * The page's icons, built as SVG elements from the installed icon set's nodes.
 * Markup asks for one with a placeholder `<span class="icon" data-icon="NAME">`;
 * mountIcons() fills every placeholder once at start-up.
 */
import { ArrowRight, Check, CircleX, Quote, Shield, User, type IconNode } from 'lucide';

const SVG = 'http://www.w3.org/2000/svg';

const nodes = {
  shield: Shield,
  person: User,
  quote: Quote,
  check: Check,
  arrow: ArrowRight,
  close: CircleX,
} satisfies Record<string, IconNode>;

type IconName = keyof typeof nodes;

function build(tag: string, attrs: Record<string, string | number | undefined>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(name, String(value));
  return node;
}

/** One icon, decorative (hidden from screen readers), drawn in the current text colour. */
export function icon(name: IconName, size = 24): SVGSVGElement {
  const svg = build('svg', {
    viewBox: '0 0 24 24',
    width: size,
    height: size,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 2,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: `icon-svg icon-${name}`,
  }) as SVGSVGElement;
  for (const [tag, attrs] of nodes[name]) svg.append(build(tag, attrs as Record<string, string | number | undefined>));
  return svg;
}

/** Fills every empty icon placeholder below root. Unknown names stay empty. */
export function mountIcons(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = holder.dataset.icon as IconName;
    if (holder.firstChild || !(name in nodes)) continue;
    holder.append(icon(name));
  }
}
