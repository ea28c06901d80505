import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { DebugLog } from '../platform/debug-log';

/** Where a message shows, and the button that closes it early, when it has one. */
export interface ToastPlacement {
  position?: 'top' | 'middle' | 'bottom';
  closeButton?: string;
}

/** Transient messages: by default at the toolkit's default place, with no button. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly log = inject(DebugLog);

  /** Asks for the message to show for `delay` ms; completes without waiting for it to go. */
  async present(message: string, delay = 2000, placement: ToastPlacement = {}): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: delay,
        ...(placement.position ? { position: placement.position } : {}),
        ...(placement.closeButton
          ? { buttons: [{ text: placement.closeButton, role: 'cancel' }] }
          : {}),
      });
      await toast.present();
    } catch (error) {
      this.log.log('toast could not be shown', error);
    }
  }
}
