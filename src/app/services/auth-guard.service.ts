import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { UserService } from './user.service';

/** Admits a guarded screen only while the player counts as signed in; otherwise "login". */
@Injectable({ providedIn: 'root' })
export class AuthGuardService implements CanActivate {
  private readonly users = inject(UserService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    return this.users.isLoggedIn() ? true : this.router.parseUrl('/login');
  }
}
