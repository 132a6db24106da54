// Ionic hides the pages from assistive technology while an overlay is up, and shows them again when the last one
// starts to leave. Overlays that leave together (a sheet closed as a pop-up opens and is answered at once, a sheet
// over a sheet, the loading overlay coming and going) each see the other still there, and the pages would stay
// hidden to screen readers for good: whoever closes an overlay looks again once it has gone.

// Sheets are inline overlays, marked hidden while closed; pop-ups exist only while they are up. The loading
// overlay does not hide the pages.
const OVERLAYS = 'ion-modal:not(.overlay-hidden), ion-alert, ion-action-sheet, ion-popover, ion-toast';

function restorePageAccess(): void {
  if (document.querySelector(OVERLAYS)) return;
  document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}

/** Shows the pages again if no overlay is left, after the frame in which the overlays update their marks and a
 * dismissed pop-up's element is removed. */
export function restorePageAccessSoon(): void {
  requestAnimationFrame(() => setTimeout(restorePageAccess, 0));
}
