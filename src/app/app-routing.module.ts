import { Injectable, NgModule, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router, RouterModule, Routes } from '@angular/router';
import { Observable, of } from 'rxjs';
import { AuthGuardService } from './services/auth-guard.service';

import { LoginPage } from './login/login.page';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
    canActivate: [AuthGuardService],
    // A submission goes on to Home: its code is fetched while the questionnaire shows.
    data: { preloadFrom: ['/survey-details'] },
  },
  {
    path: 'list',
    loadComponent: () => import('./list/list.page').then((m) => m.ListPage),
    canActivate: [AuthGuardService],
  },
  {
    path: 'survey-details',
    // The guard here covers the child routes too, since they are reached through this entry.
    loadChildren: () =>
      import('./survey-details/survey-details.routes').then((m) => m.SURVEY_DETAILS_ROUTES),
    canActivate: [AuthGuardService],
  },
  {
    path: 'question-sent',
    loadComponent: () =>
      import('./question-sent/question-sent.page').then((m) => m.QuestionSentPage),
    canActivate: [AuthGuardService],
  },
  {
    path: 'profile',
    loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage),
    canActivate: [AuthGuardService],
  },
  // Every start opens this screen: it ships with the first scripts, since loading it lazily
  // would put another round trip before the first frame.
  { path: 'login', component: LoginPage },
  {
    path: 'notice',
    loadComponent: () => import('./notice/notice.page').then((m) => m.NoticePage),
    canActivate: [AuthGuardService],
  },
  { path: 'logout', component: LoginPage },
];

/**
 * Fetches a screen's code before it is first opened, once the player is on one of the screens
 * its route names in `preloadFrom` (checked after each navigation), so it opens at once.
 */
@Injectable({ providedIn: 'root' })
export class PreloadFromScreens implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const from: unknown = route.data?.['preloadFrom'];
    const here = this.router.url.replace(/[?#].*$/s, '');
    return Array.isArray(from) && from.includes(here) ? load() : of(null);
  }
}

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadFromScreens })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
