// Ionicons' icons as SVG elements, parsed and checked once. Ionic and the app only hand icons over as
// `data:image/svg+xml;utf8,` strings from `ionicons/icons`; nothing is fetched.

const SVG_URL = /^data:image\/svg\+xml;utf8,/;
const UNSAFE = new Set(['script', 'foreignobject', 'iframe', 'embed', 'object']);

/** An SVG tree with no script, no embedded document and no event handler attribute; else false. */
function safe(node: Element): boolean {
  if (node.namespaceURI !== 'http://www.w3.org/2000/svg' || UNSAFE.has(node.localName.toLowerCase()))
    return false;
  for (const a of node.attributes) {
    if (a.name.toLowerCase().startsWith('on')) return false;
    // Without spaces and control characters; a path's `d` runs to hundreds of characters.
    // eslint-disable-next-line no-control-regex -- control characters are what is dropped
    const squeezed = a.value.replace(/[\u0000-\u0020]+/g, '');
    if (squeezed.toLowerCase().includes('javascript:')) return false;
  }
  return [...node.children].every(safe);
}

const parsed = new Map<string, SVGSVGElement | null>();

/**
 * The icon's SVG, parsed and checked once; null when it is not a usable inline SVG. Callers draw a clone.
 */
export function iconSvg(icon: string, doc: Document): SVGSVGElement | null {
  let svg = parsed.get(icon);
  if (svg !== undefined) return svg;
  svg = null;
  if (SVG_URL.test(icon)) {
    const template = doc.createElement('template');
    template.innerHTML = icon.slice(icon.indexOf(',') + 1);
    const first = template.content.firstElementChild;
    if (first instanceof SVGSVGElement && safe(first)) {
      first.setAttribute('class', `${first.getAttribute('class') ?? ''} s-ion-icon`.trim());
      svg = first;
    }
  }
  parsed.set(icon, svg);
  return svg;
}
