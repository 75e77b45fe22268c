/**
 * A field keeps its caret in the page's selection after it loses focus, even once the field's screen is
 * gone (the login form's caret stayed for the whole session), and every later frame works out where that
 * caret would be drawn: about 10 ms a frame on a slow phone. Once focus has left the fields, and at any
 * press outside a focused field, such a caret is dropped. The field keeps its own cursor; a selection the
 * user made (a range) stays.
 */
export function dropStaleCarets(doc: Document): () => void {
  const drop = () => {
    const selection = doc.getSelection();
    if (selection === null || selection.type !== 'Caret' || isField(doc.activeElement)) return;
    selection.removeAllRanges();
  };
  // Where focus went is known only once the focusout has run.
  const left = () => void setTimeout(drop, 0);
  doc.addEventListener('pointerdown', drop, { capture: true, passive: true });
  doc.addEventListener('focusout', left, { capture: true });
  return () => {
    doc.removeEventListener('pointerdown', drop, { capture: true });
    doc.removeEventListener('focusout', left, { capture: true });
  };
}

function isField(el: Element | null): boolean {
  return (
    el !== null && (el.matches('input, textarea') || (el instanceof HTMLElement && el.isContentEditable))
  );
}
