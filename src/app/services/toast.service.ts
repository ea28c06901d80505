import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { DebugLog } from '../platform/debug-log';

/** Where a message shows, and the button that closes it early, when it has one. */
export interface ToastPlacement {
  position?: 'top' | 'middle' | 'bottom';
  closeButton?: string;
  /** The message goes as soon as this settles, even before its time is up. */
  until?: Promise<unknown>;
}

/** Transient messages: by default at the toolkit's default place, with no button. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly log = inject(DebugLog);

  /** Asks for the message to show for `delay` ms; completes without waiting for it to go. */
  async present(message: string, delay = 2000, placement: ToastPlacement = {}): Promise<void> {
    let withdrawn = false;
    let toast: HTMLIonToastElement | undefined;
    void placement.until?.then(
      () => {
        withdrawn = true;
        void toast?.dismiss().catch(() => undefined);
      },
      () => undefined,
    );
    try {
      toast = await this.toasts.create({
        message,
        duration: delay,
        ...(placement.position ? { position: placement.position } : {}),
        ...(placement.closeButton
          ? { buttons: [{ text: placement.closeButton, role: 'cancel' }] }
          : {}),
      });
      if (withdrawn) return;
      await toast.present();
      // Taken back while it was on its way in.
      if (withdrawn) await toast.dismiss();
    } catch (error) {
      this.log.log('toast could not be shown', error);
    }
  }
}
