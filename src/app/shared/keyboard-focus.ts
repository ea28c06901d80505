/** Marks the element that names a screen; focus moves to it when the screen comes in. */
export const SCREEN_TITLE = 'data-screen-title';

/**
 * Where keyboard focus goes when the view changes under it:
 * - a screen that comes in takes focus on its title, unless focus already lies inside it or
 *   in a dialog over it, so a keyboard or screen-reader user starts reading at the top of the
 *   new screen instead of on the page's body;
 * - a choice list that opens focuses its chosen option, or its first when none is chosen, so
 *   the arrow keys move through the options at once.
 * Listens in the capture phase: the toolkit's screen events do not bubble.
 */
export function followKeyboardFocus(doc: Document): () => void {
  const onScreen = (event: Event): void => focusTitle(doc, event.target);
  const onChoices = (event: Event): void => focusChoice(doc, event.target);
  doc.addEventListener('ionViewDidEnter', onScreen, true);
  doc.addEventListener('ionPopoverDidPresent', onChoices, true);
  return () => {
    doc.removeEventListener('ionViewDidEnter', onScreen, true);
    doc.removeEventListener('ionPopoverDidPresent', onChoices, true);
  };
}

function focusTitle(doc: Document, target: EventTarget | null): void {
  if (!(target instanceof HTMLElement)) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && target.contains(active)) return;
  if (active?.closest('ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-menu')) return;
  const title = target.querySelector<HTMLElement>(`[${SCREEN_TITLE}]`);
  title?.focus({ preventScroll: true });
}

function focusChoice(doc: Document, target: EventTarget | null): void {
  if (!(target instanceof HTMLElement) || !target.querySelector('ion-select-popover')) return;
  const options = [...target.querySelectorAll<HTMLElement>('ion-radio, ion-checkbox')].filter(
    (option) => !option.matches('.radio-disabled, .checkbox-disabled'),
  );
  const active = doc.activeElement;
  if (active && options.some((option) => option === active || option.contains(active))) return;
  const chosen =
    options.find((option) => option.matches('.radio-checked, .checkbox-checked')) ?? options[0];
  chosen?.focus();
}
