// The page the app is drawn in (the browser tab, or Android's WebView): its title, the root element's theme
// variables, the keyboard focus and element lookups for overlays.

/** Sets the page title. */
export function setPageTitle(title: string): void {
  document.title = title;
}

/** Writes the palette's CSS variables on the root element and marks it dark or light. */
export function applyRootTheme(variables: Readonly<Record<string, string>>, dark: boolean): void {
  const root = document.documentElement;
  for (const [k, v] of Object.entries(variables)) root.style.setProperty(k, v);
  root.classList.toggle('mv-dark', dark);
  root.classList.toggle('mv-light', !dark);
}

/** Takes the keyboard focus away from whatever input holds it (the soft keyboard goes down). */
export function blurFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** Whether an element with this id is on the page. */
export function hasElement(id: string): boolean {
  return document.getElementById(id) !== null;
}
