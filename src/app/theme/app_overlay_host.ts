// On a desktop the app is drawn in a phone-sized frame. Its dialogs, sheets, menus and tooltips
// are mounted in a host inside that frame (not on the page's body), and the frame is the
// containing block of fixed-position elements, so they cover the phone and not the window.

export const appOverlayHostAttribute = 'data-app-overlays';

/** The element the app's portals mount into, or null (then they fall back to the body). */
export function appOverlayHost(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`[${appOverlayHostAttribute}]`);
}

/**
 * Popovers and the drag overlay are placed at window coordinates; inside the frame they are
 * shifted back by the frame's own offset in the window (kept in these variables by the frame).
 */
export const frameOffsetTranslate = 'calc(-1 * var(--app-frame-left, 0px)) calc(-1 * var(--app-frame-top, 0px))';
