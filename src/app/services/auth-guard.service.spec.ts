/*
 * Checks both answers of the route guard, with the player's state set through the fake platform
 * before the guard is asked.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';
import { provideFakePlatform } from '../../testing/fake-platform';
import { AuthGuardService } from './auth-guard.service';
import { holdPlayer } from '../../testing/screen-fakes';
import { UserService } from './user.service';

describe('AuthGuardService', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideRouter([])] }),
  );

  it('admits a signed-in player', async () => {
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
    expect(TestBed.inject(AuthGuardService).canActivate()).toBe(true);
  });

  it('refuses a signed-out player and leads to the login screen', async () => {
    await holdPlayer({ name: 'Ama', email: 'ama@example.com' });
    // Signing in first makes the sign-out itself the cause of the refusal, not a store that never
    // held a player.
    await TestBed.inject(UserService).signOut();
    const answer = TestBed.inject(AuthGuardService).canActivate();
    // A `UrlTree` makes the router redirect, where a plain false would only cancel the navigation.
    expect(answer).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe('/login');
  });
});
