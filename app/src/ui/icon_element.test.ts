// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { arrowBack, heartOutline } from 'ionicons/icons';
import './icon_element';

const svgUrl = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

/**
 * Sets `icon` before attaching, when there is no inner element to draw into yet, so the drawing
 * happens in `connectedCallback`.
 */
function icon(value: string | undefined): HTMLElement & { icon?: string } {
  const el: HTMLElement & { icon?: string } = document.createElement('ion-icon');
  el.icon = value;
  document.body.append(el);
  return el;
}

/**
 * Null means the shadow tree was never built; an empty string means it was built but holds no
 * icon. Tests for refused icons expect the empty string, so an element that failed to attach
 * cannot pass them.
 */
const drawn = (el: HTMLElement) => el.shadowRoot?.querySelector('.icon-inner')?.innerHTML ?? null;

describe('the light ion-icon', () => {
  it('draws an Ionicons icon as its SVG in the shadow tree, and follows a new icon', () => {
    const el = icon(arrowBack);
    expect(el.getAttribute('role')).toBe('img');
    expect(el.shadowRoot?.querySelector('svg.ionicon.s-ion-icon')).not.toBeNull();
    const first = drawn(el);
    // The setter redraws synchronously, so the next line can check the result without awaiting
    // anything. It replaces the inner children, which is why one svg remains afterwards.
    el.icon = heartOutline;
    expect(drawn(el)).not.toBe(first);
    expect(el.shadowRoot?.querySelectorAll('svg')).toHaveLength(1);
    el.icon = undefined;
    expect(drawn(el)).toBe('');
  });

  it('keeps the role a page gave it, and draws the icon set before it was attached', () => {
    const el: HTMLElement & { icon?: string } = document.createElement('ion-icon');
    // The role has to be set before attaching, because `connectedCallback` adds 'img' only when
    // the attribute is absent.
    el.setAttribute('role', 'presentation');
    el.icon = arrowBack;
    document.body.append(el);
    expect(el.getAttribute('role')).toBe('presentation');
    expect(el.shadowRoot?.querySelector('svg')).not.toBeNull();
  });

  it.each([
    ['a script inside', "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"],
    ['an event handler', "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'><path d='M0 0'/></svg>"],
    [
      'a javascript: link',
      "<svg xmlns='http://www.w3.org/2000/svg'><a href=' java\tscript:alert(1)'><path d='M0 0'/></a></svg>",
    ],
    [
      'an embedded document',
      "<svg xmlns='http://www.w3.org/2000/svg'><foreignObject><p>hi</p></foreignObject></svg>",
    ],
    ['no SVG at all', '<p>hi</p>'],
  ])('draws nothing for an SVG with %s', (_, svg) => {
    expect(drawn(icon(svgUrl(svg)))).toBe('');
  });

  it('fetches nothing: an address that is not an inline SVG draws nothing', () => {
    expect(drawn(icon('https://example.com/icon.svg'))).toBe('');
    expect(drawn(icon('heart'))).toBe('');
  });
});
