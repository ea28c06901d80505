import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AuthGuardService } from './services/auth-guard.service';

import { loginPage } from './login/login.loader';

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
    loadComponent: () =>
      import('./survey-details/survey-details.page').then((m) => m.SurveyDetailsPage),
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
  { path: 'login', loadComponent: loginPage },
  {
    path: 'notice',
    loadComponent: () => import('./notice/notice.page').then((m) => m.NoticePage),
    canActivate: [AuthGuardService],
  },
  { path: 'logout', loadComponent: loginPage },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
