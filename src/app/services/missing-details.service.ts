import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastService } from './toast.service';
import { UserService } from './user.service';

export const MISSING_DETAILS = 'Veuillez enregistrer vos details avant de continuer!';

/** Home, the quiz list and the outbox send a player without details to the profile screen. */
@Injectable({ providedIn: 'root' })
export class MissingDetailsService {
  private readonly users = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly toast = inject(ToastService);

  /** True when no player is held; the player is then on the way to the profile screen. */
  redirectIfMissing(): boolean {
    if (this.users.user()) return false;
    void this.nav.navigateForward('/profile');
    void this.toast.present(MISSING_DETAILS, 6000);
    return true;
  }
}
