import type { CSSProperties, ReactElement } from 'react';

// The markup inside an ionicons address ("data:image/svg+xml;utf8,<svg …>"), taken once per icon.
const markup = new Map<string, { __html: string }>();

function svgOf(icon: string): { __html: string } {
  let m = markup.get(icon);
  if (m === undefined) {
    m = { __html: icon.slice(icon.indexOf(',') + 1) };
    markup.set(icon, m);
  }
  return m;
}

/**
 * An ionicons icon drawn as plain inline SVG, the same size and colour as the web component, without its
 * shadow root, stylesheet and late second render: the conversation mounts a dozen of them at once.
 * The markup is the icon package's own constant text, never anything a user wrote.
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
  return (
    <span
      className={className ? `mv-icon ${className}` : 'mv-icon'}
      aria-hidden="true"
      style={style}
      dangerouslySetInnerHTML={svgOf(icon)}
    />
  );
}
