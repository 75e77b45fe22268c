import { useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';
import { limitCharacters } from './text_limits';

export interface AutoGrowTextAreaProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'value' | 'onChange' | 'rows' | 'maxLength'
> {
  value: string;
  onValueChange: (text: string) => void;
  /** Grows with its text from `minLines` (one unless given) up to this many, then scrolls. */
  maxLines: number;
  minLines?: number;
  /**
   * Its CSS sets a line height in pixels and no border, so empty it is already `minLines` tall: mounted
   * empty, it reads no layout (which would lay out the whole new page inside the mount).
   */
  restsAtRows?: boolean;
  /** At most this many characters (grapheme clusters); longer input is cut at a character's end. */
  maxChars?: number;
}

/** A text area one line high that grows with its text up to `maxLines`. */
export function AutoGrowTextArea({
  value,
  onValueChange,
  maxLines,
  minLines = 1,
  maxChars,
  restsAtRows = false,
  ...rest
}: AutoGrowTextAreaProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const measured = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const first = !measured.current;
    measured.current = true;
    if (first && restsAtRows && value === '') return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    const content = Math.min(Math.max(el.scrollHeight - pad, line * minLines), line * maxLines);
    el.style.height = `${content + pad}px`;
  }, [value, maxLines, minLines, restsAtRows]);
  return (
    <textarea
      {...rest}
      ref={ref}
      rows={minLines}
      value={value}
      onChange={(e) => {
        const text = e.target.value;
        onValueChange(maxChars === undefined ? text : limitCharacters(text, maxChars));
      }}
    />
  );
}
