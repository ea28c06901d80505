/*
 * Maps the console's addresses to pages, each loaded on its first visit. Every page but the
 * sign-in page sits under one parent whose guard turns away anyone not signed in; unknown
 * addresses go to the days list and so meet the same guard.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { SessionService } from './services/session.service';

/**
 * Reads the state as it is at that moment and waits for nothing, so the session must have started
 * before the first navigation. Returning a UrlTree makes the router redirect instead of merely
 * refusing.
 */
const organiserOnly: CanActivateFn = () =>
  inject(SessionService).state() === 'signed-in' || inject(Router).createUrlTree(['/sign-in']);

/**
 * The first match wins, so '**' must stay last. 'sign-in' stays outside the guarded parent, or the
 * guard would redirect to itself.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Orvane console',
    loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivateChild: [organiserOnly],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'days' },
      {
        path: 'days',
        title: 'Days · Orvane console',
        loadComponent: () => import('./days/days.page').then((m) => m.DaysPage),
      },
      {
        path: 'days/:id',
        title: 'Day · Orvane console',
        loadComponent: () => import('./day-form/day-form.page').then((m) => m.DayFormPage),
      },
      {
        path: 'days/:id/entries',
        title: 'Entries · Orvane console',
        loadComponent: () => import('./entries/entries.page').then((m) => m.EntriesPage),
      },
      {
        path: 'tokens',
        title: 'Tokens · Orvane console',
        loadComponent: () => import('./tokens/tokens.page').then((m) => m.TokensPage),
      },
      {
        path: 'notice',
        title: 'Notice board · Orvane console',
        loadComponent: () => import('./notice/notice.page').then((m) => m.NoticePage),
      },
      {
        path: 'adverts',
        title: 'Adverts · Orvane console',
        loadComponent: () => import('./adverts/adverts.page').then((m) => m.AdvertsPage),
      },
      {
        path: 'audit',
        title: 'Changes · Orvane console',
        loadComponent: () => import('./audit/audit.page').then((m) => m.AuditPage),
      },
    ],
  },
  { path: '**', redirectTo: 'days' },
];
