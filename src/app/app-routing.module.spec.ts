import { TestBed } from '@angular/core/testing';
import { Route, Router } from '@angular/router';
import { firstValueFrom, of } from 'rxjs';
import { PreloadFromScreens, routes } from './app-routing.module';

describe('PreloadFromScreens', () => {
  /** Which routes' code the strategy fetches while the player is at `url`. */
  async function preloadedAt(url: string): Promise<string[]> {
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { url } }] });
    const strategy = TestBed.inject(PreloadFromScreens);
    const loaded: string[] = [];
    // Routes that name their component directly or only redirect have no code to fetch, so the
    // filter drops them. The fake loader records the path instead of importing the screen.
    for (const route of routes.filter((r: Route) => r.loadComponent || r.loadChildren))
      await firstValueFrom(strategy.preload(route, () => (loaded.push(route.path!), of(true))));
    return loaded;
  }

  it.each([
    ['/survey-details', ['home']],
    ['/survey-details?from=list', ['home']],
    ['/list', []],
    ['/login', []],
    ['/home', []],
  ])('at %s fetches the code of %j ahead', async (url, expected) => {
    expect(await preloadedAt(url)).toEqual(expected);
  });
});
