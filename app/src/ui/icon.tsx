import { useCallback, type CSSProperties, type ReactElement } from 'react';
import { iconSvg } from './icon_svg';
import './icon.css';

/**
 * An ionicons icon drawn as plain inline SVG, the same size and colour as <ion-icon>, without a shadow root
 * or the React wrapper's work: a pushed page, a post card or the conversation mounts a score of them. The SVG
 * is parsed and checked once per icon (icon_svg.ts) and cloned. Decorative only (hidden from the accessibility
 * tree).
 */
export function Icon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}): ReactElement {
  const draw = useCallback(
    (span: HTMLSpanElement | null) => {
      if (!span) return;
      const svg = iconSvg(icon, span.ownerDocument);
      span.replaceChildren(...(svg ? [svg.cloneNode(true)] : []));
    },
    [icon],
  );
  return (
    <span
      ref={draw}
      className={className ? `mv-glyph ${className}` : 'mv-glyph'}
      aria-hidden="true"
      style={style}
    />
  );
}
