import { useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ScreenProps } from '../../ui/navigation';
import { Spinner } from '../../ui/spinner';
import { SavePictureButton } from '../../widgets/save_picture_button';
import './chat_parts.css';

/** The picture's local address, from the conversation's own store of message pictures. */
function useLoadedImage(load: () => Promise<string>): { src: string | null; failed: boolean } {
  const [state, setState] = useState<{ src: string | null; failed: boolean }>({ src: null, failed: false });
  const [loader] = useState(() => load);
  useEffect(() => {
    let live = true;
    loader().then(
      (src) => live && setState({ src, failed: false }),
      () => live && setState({ src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [loader]);
  return state;
}

/** The picture of a message, full screen on black; pinch to zoom, drag to pan, a tap closes it. */
export function ImageViewer({ load, close }: { load: () => Promise<string> } & ScreenProps) {
  const { src, failed } = useLoadedImage(load);
  return (
    <div className="mv-image-viewer" data-testid="image-viewer">
      {src ? (
        <TransformWrapper minScale={1} maxScale={5} doubleClick={{ disabled: true }} centerOnInit>
          {/* A tap closes; a drag or a pinch (which moves the picture) does not. */}
          <TransformComponent wrapperClass="mv-image-viewer-stage" contentClass="mv-image-viewer-content">
            <TapToClose onTap={() => close()}>
              <img src={src} alt="图片" className="mv-image-viewer-img" draggable={false} />
            </TapToClose>
          </TransformComponent>
        </TransformWrapper>
      ) : (
        <TapToClose onTap={() => close()} fill>
          {failed ? (
            <span className="mv-image-viewer-failed">图片加载失败</span>
          ) : (
            <Spinner size={26} stroke={2} color="var(--mv-secondary-text)" />
          )}
        </TapToClose>
      )}
      {src && <SavePictureButton address={src} />}
    </div>
  );
}

/** A tap: a touch or click that ends close to where it began, with one finger. */
function TapToClose({
  onTap,
  fill,
  children,
}: {
  onTap: () => void;
  fill?: boolean;
  children: React.ReactNode;
}) {
  const [start, setStart] = useState<{ x: number; y: number; many: boolean } | null>(null);
  return (
    <div
      className={fill ? 'mv-image-viewer-fill' : undefined}
      onPointerDown={(e) => setStart({ x: e.clientX, y: e.clientY, many: !e.isPrimary })}
      onPointerUp={(e) => {
        if (start && !start.many && e.isPrimary && Math.hypot(e.clientX - start.x, e.clientY - start.y) < 10)
          onTap();
        setStart(null);
      }}
      onPointerCancel={() => setStart(null)}
    >
      {children}
    </div>
  );
}
