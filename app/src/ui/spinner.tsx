/** A circular progress ring of an exact size and stroke. */
export function Spinner({
  size = 26,
  stroke = 2,
  color,
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      className="mv-spinner"
      style={{ width: size, height: size, borderWidth: stroke, color: color ?? 'var(--mv-accent)' }}
    />
  );
}
