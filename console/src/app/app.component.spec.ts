/*
 * Checks that the site switch in the page header agrees with the site service and with the choice
 * kept in the browser. Each case signs in first, because the header shows the switch only to a
 * signed-in organiser.
 */
import { TestBed } from '@angular/core/testing';
import { consoleTestBed } from '../testing/console-test-bed';
import { AppComponent } from './app.component';
import { FIRST_SITE } from './services/first-site';
import { SessionService } from './services/session.service';
import { SiteService } from './services/site.service';

describe('the site switch', () => {
  /** The console as it starts with `stored` kept in the browser, the organiser signed in. */
  async function start(stored: string | null) {
    const { accounts, http } = consoleTestBed();
    // Stored before the component is created, as a choice from an earlier visit would be; null
    // leaves the key unset.
    if (stored !== null) localStorage.setItem('orvane-console.site', stored);
    accounts.passwords.set('org@example.com', 'right');
    // Not awaited yet: signing in waits for the `/organiser/me` reply that the next statement
    // flushes, so awaiting here would hang.
    const signedIn = TestBed.inject(SessionService).signIn('org@example.com', 'right');
    (await vi.waitFor(() => http.expectOne('/organiser/me'))).flush({
      success: true,
      email: 'org@example.com',
    });
    await signedIn;
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    const select = (fixture.nativeElement as HTMLElement).querySelector('select')!;
    return { fixture, select, sites: TestBed.inject(SiteService) };
  }

  it.each([
    ['the test site the organiser picked', 'orvane_test', 'orvane_test', 'Test site'],
    ['the live site the organiser picked', 'orvane', 'orvane', 'Live site'],
  ])('shows %s after the page loads', async (_, stored, site, label) => {
    const { select, sites } = await start(stored);
    expect(sites.site()).toBe(site);
    expect(select.value).toBe(site);
    expect(select.selectedOptions[0].textContent?.trim()).toBe(label);
  });

  it("starts a browser that never picked on the build's first site, and keeps a pick", async () => {
    const { fixture, select, sites } = await start(null);
    expect([sites.site(), select.value]).toEqual([FIRST_SITE, FIRST_SITE]);
    // Picks whichever site is not the build's first, so the case holds for either build.
    const other = FIRST_SITE === 'orvane' ? 'orvane_test' : 'orvane';
    select.value = other;
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await fixture.whenStable();
    expect([sites.site(), select.value]).toEqual([other, other]);
    expect(localStorage.getItem('orvane-console.site')).toBe(other);
  });
});
