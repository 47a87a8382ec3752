import { useEffect, useRef } from 'react';
import type { ModalFocusHook } from './modal_focus.types';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

// Open dialogs, the newest last: only the top one holds the keyboard.
const open: HTMLElement[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard inside an open dialog: focus moves onto the dialog when it opens, Tab and
 * Shift+Tab cycle through its controls only, Escape closes it when it may be closed, and focus
 * returns to where it was once the dialog is gone.
 */
export const useModalFocus = ((box, onEscape?) => {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const root = box.current as unknown as HTMLElement | null;
    if (!root || typeof root.querySelector !== 'function') return undefined;
    const before = document.activeElement as HTMLElement | null;
    // The dialog element itself takes focus, so a key still held does not press its first button.
    const target = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? root;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
    open.push(root);
    const onTop = () => open[open.length - 1] === root;

    const onKey = (e: KeyboardEvent) => {
      if (!onTop()) return;
      if (e.key === 'Escape' && escape.current) {
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        e.preventDefault();
        target.focus();
        return;
      }
      const first = items[0] as HTMLElement;
      const last = items[items.length - 1] as HTMLElement;
      const at = document.activeElement as HTMLElement | null;
      const inside = !!at && root.contains(at);
      if (e.shiftKey && (!inside || at === first || at === target)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that leaves by any other way (a click on the dimmed screen) comes back.
    const onFocusIn = (e: FocusEvent) => {
      if (onTop() && e.target instanceof Node && !root.contains(e.target)) target.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      open.splice(open.indexOf(root), 1);
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, [box]);
}) satisfies ModalFocusHook;
