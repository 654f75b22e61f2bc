/** The screens bundle for the app page, when it has been built; null: the app page's own plain screens. */
export function loadScreensBundle(): (() => string) | null {
  return null;
}
