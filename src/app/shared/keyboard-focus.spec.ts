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

  const enter = () => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));

  it.each([
    ['from the page body', null, 'H1'],
    ['from a control of the screen left behind', 'outside', 'H1'],
    ['not from a field of the new screen the player is already in', 'field', 'INPUT'],
    ['not from a dialog open over it', 'in-dialog', 'BUTTON'],
  ])('moves to the title %s', (_, from, lands) => {
    if (from) document.getElementById(from)!.focus();
    enter();
    expect(document.activeElement?.tagName).toBe(lands);
  });
});
