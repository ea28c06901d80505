/*
 * Draws the frame around every page of the console: a header, and an outlet where the router puts
 * the current page. The session state decides whether the header shows the navigation, the site
 * switch and the sign-out button, or just the brand link. A pick in the switch goes to the site
 * service, which pages such as the adverts read to know whose data to load.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { SessionService } from './services/session.service';
import { isSite, SITES, SiteService } from './services/site.service';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="top">
      <a class="brand" routerLink="/days"
        ><img src="assets/orvane.png" alt="" width="28" height="28" /> Orvane console</a
      >
      @if (session.state() === 'signed-in') {
        <nav aria-label="Console">
          <a routerLink="/days" routerLinkActive="current" ariaCurrentWhenActive="page">Days</a>
          <a routerLink="/tokens" routerLinkActive="current" ariaCurrentWhenActive="page">Tokens</a>
          <a routerLink="/notice" routerLinkActive="current" ariaCurrentWhenActive="page"
            >Notice board</a
          >
          <a routerLink="/adverts" routerLinkActive="current" ariaCurrentWhenActive="page"
            >Adverts</a
          >
          <a routerLink="/audit" routerLinkActive="current" ariaCurrentWhenActive="page">Changes</a>
        </nav>
        <div class="who">
          <label for="site-choice">Site</label>
          <select id="site-choice" (change)="chooseSite($event)">
            @for (s of siteList; track s.id) {
              <option [value]="s.id" [selected]="s.id === sites.site()">{{ s.label }}</option>
            }
          </select>
          <span class="email">{{ session.email() }}</span>
          <button type="button" (click)="signOut()">Sign out</button>
        </div>
      }
    </header>
    <main>
      <router-outlet />
    </main>
  `,
  styles: `
    .top {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.75rem 1.5rem;
      padding: 0.6rem 1.25rem;
      background: var(--surface);
      border-bottom: 1px solid var(--line);
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      font-weight: 700;
      color: var(--text);
      text-decoration: none;
    }
    nav {
      display: flex;
      flex-wrap: wrap;
      gap: 0.25rem 1rem;
    }
    nav a.current {
      font-weight: 700;
      text-decoration-thickness: 3px;
    }
    .who {
      margin-left: auto;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem;
    }
    .email {
      color: var(--muted);
      overflow-wrap: anywhere;
    }
    main {
      max-width: 72rem;
      margin: 0 auto;
      padding: 1.25rem;
    }
  `,
})
export class AppComponent {
  protected readonly session = inject(SessionService);
  /**
   * The template marks the option whose id equals `sites.site()`, so the service holds the choice
   * and the select merely shows it.
   */
  protected readonly sites = inject(SiteService);
  protected readonly siteList = SITES;
  private readonly router = inject(Router);

  /**
   * Takes the raw DOM event, as the select is a plain element without a form binding.
   */
  protected chooseSite(event: Event): void {
    const site = (event.target as HTMLSelectElement).value;
    // The DOM gives any string; `isSite` narrows it to a site id, and a value that isn't one
    // leaves the choice as it was.
    if (isSite(site)) this.sites.choose(site);
  }

  /**
   * Leaves for the sign-in page only once the session has ended. If signing out rejects, the
   * navigation is not reached and the current page stays.
   */
  protected async signOut(): Promise<void> {
    await this.session.signOut();
    await this.router.navigateByUrl('/sign-in');
  }
}
