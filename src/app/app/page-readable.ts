/** The overlays that hide the page from screen readers while they are open (toasts do not). */
const HIDING = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker';
const CLOSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];

/**
 * Ionic hides the page from screen readers while an overlay is open and shows it again only when
 * the overlay that starts closing is the last one open: two closing at once (a purchase's wait
 * ending as its thanks opens and closes) leave the whole app hidden. Once an overlay has closed
 * and none is left open, the page is shown again.
 */
export function keepPageReadable(document: Document): void {
  const check = () =>
    setTimeout(() => {
      const open = [...document.querySelectorAll(HIDING)].some(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      if (!open) document.querySelector('ion-router-outlet[aria-hidden]')?.removeAttribute('aria-hidden');
    });
  for (const name of CLOSED_EVENTS) document.addEventListener(name, check, true);
}
