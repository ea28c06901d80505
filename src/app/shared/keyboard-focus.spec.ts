/*
 * Checks where followKeyboardFocus puts the focus when a screen enters or a popover opens. Each
 * test builds a small page in the real document, installs the listeners, dispatches the toolkit's
 * event by hand and reads `document.activeElement`. `stop` removes the listeners afterwards, since
 * the document outlives the single test.
 */
import { followKeyboardFocus } from './keyboard-focus';

describe('keyboard focus on a new screen', () => {
  let stop: () => void;
  let page: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = `
      <div class="ion-page" id="page">
        <h1 tabindex="-1" data-screen-title>Quiz</h1>
        <input id="field" />
      </div>
      <ion-modal><button id="in-dialog">Dismiss</button></ion-modal>
      <button id="outside">Menu</button>`;
    page = document.getElementById('page')!;
    stop = followKeyboardFocus(document);
  });
  afterEach(() => stop());

  // The event does not bubble, so the document hears it just in the capture phase; a plain
  // listener there would miss it.
  const enter = () => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));

  it.each([
    ['from the page body', null, 'H1'],
    ['from a control of the screen left behind', 'outside', 'H1'],
    ['not from a field of the new screen the player is already in', 'field', 'INPUT'],
    ['not from a dialog open over it', 'in-dialog', 'BUTTON'],
  ])('moves to the title %s', (_, from, lands) => {
    // With null nothing is focused, which leaves the body as the active element.
    if (from) document.getElementById(from)!.focus();
    enter();
    expect(document.activeElement?.tagName).toBe(lands);
  });
});

describe('keyboard focus in an opened choice list', () => {
  let stop: () => void;
  afterEach(() => stop());

  /** A choice list's popover with radios; `checked` and `disabled` name options by index. */
  function open(checked: number | null, disabled: number[] = [], select = true): void {
    const radios = ['Mars', 'Jupiter', 'Venus']
      .map((name, i) => {
        const classes = [
          i === checked ? 'radio-checked' : '',
          disabled.includes(i) ? 'radio-disabled' : '',
        ];
        // The tabindex makes these plain elements focusable, and the classes carry the state the
        // code looks for.
        return `<ion-radio tabindex="0" class="${classes.join(' ')}">${name}</ion-radio>`;
      })
      .join('');
    const inner = select ? `<ion-select-popover>${radios}</ion-select-popover>` : radios;
    document.body.innerHTML = `<ion-popover id="popover">${inner}</ion-popover>`;
    stop = followKeyboardFocus(document);
    document
      .getElementById('popover')!
      .dispatchEvent(new CustomEvent('ionPopoverDidPresent', { bubbles: true }));
  }

  // With index 0 disabled, Mars is filtered out before the fallback picks the first remaining
  // option, Jupiter.
  it.each([
    ['the chosen option', 1, [], 'Jupiter'],
    ['the first option when none is chosen', null, [], 'Mars'],
    ['the first enabled option when the first is disabled', null, [0], 'Jupiter'],
  ])('focuses %s', (_, checked, disabled, name) => {
    open(checked, disabled);
    expect(document.activeElement?.textContent).toBe(name);
  });

  it('leaves other popovers alone', () => {
    // Without an `ion-select-popover` inside, the radios are ignored and focus stays on the body.
    open(null, [], false);
    expect(document.activeElement).toBe(document.body);
  });
});
