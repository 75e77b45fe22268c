import { useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';
import { limitCharacters } from './text_limits';

export interface AutoGrowTextAreaProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'value' | 'onChange' | 'rows' | 'maxLength'
> {
  value: string;
  onValueChange: (text: string) => void;
  /** Grows with its text from one line up to this many, then scrolls. */
  maxLines: number;
  /** At most this many characters (grapheme clusters); longer input is cut at a character's end. */
  maxChars?: number;
}

/** A text area one line high that grows with its text up to `maxLines`. */
export function AutoGrowTextArea({
  value,
  onValueChange,
  maxLines,
  maxChars,
  ...rest
}: AutoGrowTextAreaProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, line * maxLines + pad)}px`;
  }, [value, maxLines]);
  return (
    <textarea
      {...rest}
      ref={ref}
      rows={1}
      value={value}
      onChange={(e) => {
        const text = e.target.value;
        onValueChange(maxChars === undefined ? text : limitCharacters(text, maxChars));
      }}
    />
  );
}
