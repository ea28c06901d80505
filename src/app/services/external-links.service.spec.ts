/*
 * Sends click events through detached page elements to the external links service. The results are
 * read from the fake platform's list of opened addresses and from whether the event's default
 * action was prevented.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevicePlatform, provideFakePlatform } from '../../testing/fake-platform';
import { ExternalLinksService } from './external-links.service';

describe('ExternalLinksService', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakePlatform() }));

  const opened = () => TestBed.inject(FakeDevicePlatform).opened;

  /** A tap on a link inside rich text, as the page delivers it. */
  function tap(href: string): MouseEvent {
    // The tap lands on the bold text inside the link, so the service has to climb to the enclosing
    // anchor to find the address. Dispatching runs the listener at once, so the result can be
    // checked straight after.
    const note = document.createElement('div');
    note.innerHTML = `<a href="${href}"><b>rules</b></a>`;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    const inner = note.querySelector('b')!;
    inner.addEventListener('click', (e) => TestBed.inject(ExternalLinksService).followLink(e));
    inner.dispatchEvent(event);
    return event;
  }

  it.each([
    ['https://organiser.example.org/rules', ['https://organiser.example.org/rules']],
    ['http://organiser.example.org/', ['http://organiser.example.org/']],
    ['mailto:prizes@organiser.example.org', ['mailto:prizes@organiser.example.org']],
    ['tel:+24107712345', ['tel:+24107712345']],
    ['javascript:alert(1)', []],
    ['unsafe:javascript:alert(1)', []],
    ['data:text/html,<b>x</b>', []],
    ['/rules', []],
  ])('a tapped link to %s opens %j outside the app, never in its window', (href, shown) => {
    const event = tap(href);
    expect(opened()).toEqual(shown);
    // Holds for refused addresses too, because the default is prevented before the address is
    // judged.
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves taps that are not on a link alone', () => {
    const text = document.createElement('p');
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the service
    // did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    text.addEventListener('click', (e) => TestBed.inject(ExternalLinksService).followLink(e));
    text.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(opened()).toEqual([]);
  });
});
