/** Browsers lay the page out around their own keyboards, so nothing is ever covered. */
export function useKeyboardHeight(): number {
  return 0;
}
