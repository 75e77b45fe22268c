import { Content, Page } from './first_view';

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

/** A page holding only a centred 26 × 26 spinner: start-up, session restore, a screen still loading. */
export function SpinnerPage() {
  return (
    <Page>
      <Content>
        <div className="mv-center-spinner">
          <Spinner size={26} stroke={2} />
        </div>
      </Content>
    </Page>
  );
}
