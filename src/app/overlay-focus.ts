/**
 * Keeps the keyboard focus inside the dialog on top. Ionic traps it for overlays drawn in a
 * shadow root (modals), but not for its alerts, whose background it leaves to an
 * `ion-router-outlet` this app does not use; so Tab from an alert's last button would reach
 * the screen behind it. When the focus lands outside the topmost open overlay, it is moved
 * back into the overlay: to its first control, or to its last one when it left from the
 * first (Shift+Tab).
 */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The overlay on top: presented (Ionic numbers them from 1) and not hidden. */
function topOverlay(doc: Document): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
  return open[open.length - 1] ?? null;
}

function inside(overlay: HTMLElement, target: Node): boolean {
  return overlay.contains(target) || (overlay.shadowRoot?.contains(target) ?? false);
}

/** Starts watching the focus; returns the function that stops it. */
export function keepFocusInOverlays(doc: Document = document): () => void {
  const onFocusIn = (ev: FocusEvent): void => {
    const target = ev.target;
    if (!(target instanceof Node)) return;
    const overlay = topOverlay(doc);
    if (overlay === null || inside(overlay, target)) return;
    const controls = Array.from((overlay.shadowRoot ?? overlay).querySelectorAll<HTMLElement>(FOCUSABLE));
    // Leaving from the first control (Shift+Tab) wraps to the last one; otherwise to the first.
    const from = ev.relatedTarget;
    const next = from !== null && from === controls[0] ? controls[controls.length - 1] : controls[0];
    (next ?? overlay).focus();
  };
  doc.addEventListener('focusin', onFocusIn);
  return () => doc.removeEventListener('focusin', onFocusIn);
}
