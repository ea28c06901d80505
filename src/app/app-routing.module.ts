/*
 * Maps URL paths to screens and registers that table with the router. The login and logout paths
 * both show the login page and carry no guard; the other screens sit behind AuthGuardService, and
 * their code is fetched when they are first opened.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AuthGuardService } from './services/auth-guard.service';

import { LoginPage } from './login/login.page';

/**
 * The redirect needs pathMatch 'full': an empty path is a prefix of every URL, so a prefix match
 * would send other addresses to login as well.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
    canActivate: [AuthGuardService],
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

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
