// A lighter <ion-icon>. Ionicons' own element renders each icon through Stencil: a virtual DOM pass, a
// microtask and an SVG parse per instance, which on a pushed page with thirty icons is most of the tap's
// work. This one draws the same shadow tree (host styles, `.icon-inner`, the svg) by cloning an SVG parsed
// once per icon. Ionic and the app only hand it icons as `data:image/svg+xml;utf8,` strings from
// `ionicons/icons`; it fetches nothing. Defined before Ionic's, which then leaves the tag alone.

const STYLE = `
:host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;box-sizing:content-box !important}
:host .ionicon{stroke:currentColor}
.ionicon-fill-none{fill:none}
.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width, 32px)}
.icon-inner{display:flex;align-items:center;justify-content:center;width:100%;height:100%}
.ionicon,svg{display:block;height:100%;width:100%}
::slotted(*){font-size:inherit !important}
:host(.icon-small){font-size:1.125rem !important}
:host(.icon-large){font-size:2rem !important}
`;

import { iconSvg } from './icon_svg';

let sheet: CSSStyleSheet | null = null;

class IconElement extends HTMLElement {
  #icon: string | undefined;
  #inner: HTMLDivElement | null = null;

  get icon(): string | undefined {
    return this.#icon;
  }
  set icon(value: string | undefined) {
    if (value === this.#icon) return;
    this.#icon = value;
    this.#draw();
  }

  static get observedAttributes(): string[] {
    return ['icon', 'src'];
  }
  attributeChangedCallback(_name: string, _old: string | null, value: string | null): void {
    this.icon = value ?? undefined;
  }

  connectedCallback(): void {
    if (this.#inner) return;
    const root = this.attachShadow({ mode: 'open' });
    // One shared sheet where the WebView has constructable sheets (Chrome 73 on); a <style> before that.
    if ('adoptedStyleSheets' in root && typeof CSSStyleSheet.prototype.replaceSync === 'function') {
      sheet ??= (() => {
        const s = new CSSStyleSheet();
        s.replaceSync(STYLE);
        return s;
      })();
      root.adoptedStyleSheets = [sheet];
    } else {
      const style = this.ownerDocument.createElement('style');
      style.textContent = STYLE;
      root.append(style);
    }
    this.#inner = this.ownerDocument.createElement('div');
    this.#inner.className = 'icon-inner';
    root.append(this.#inner);
    if (!this.hasAttribute('role')) this.setAttribute('role', 'img');
    this.classList.add('md');
    this.#draw();
  }

  #draw(): void {
    const inner = this.#inner;
    if (!inner) return;
    const svg = this.#icon !== undefined ? iconSvg(this.#icon, this.ownerDocument) : null;
    inner.replaceChildren(...(svg ? [svg.cloneNode(true)] : []));
  }
}

if (typeof customElements !== 'undefined' && !customElements.get('ion-icon'))
  customElements.define('ion-icon', IconElement);
