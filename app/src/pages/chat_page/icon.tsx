import { useCallback, type CSSProperties, type ReactElement } from 'react';
import { iconSvg } from '../../ui/icon_element';

/**
 * An ionicons icon drawn as plain inline SVG, the same size and colour as the web component, without its
 * shadow root and stylesheet: the conversation mounts a dozen of them at once. The SVG is the one the icon
 * element parses and checks, cloned.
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
      className={className ? `mv-icon ${className}` : 'mv-icon'}
      aria-hidden="true"
      style={style}
    />
  );
}
