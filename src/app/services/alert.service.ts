import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { DebugLog } from '../platform/debug-log';
import { RichAlertComponent } from '../shared/rich-alert.component';

export interface AlertOptions {
  /** "Info" when none is given. */
  header?: string | null;
  /** Not shown when empty. */
  subHeader?: string | null;
  /** Rich text; its unsafe parts are removed when it is shown. */
  message: string;
  /** A part of the app's own shown below the message, above the button. */
  details?: AlertDetails;
}

/** A component and its inputs, shown inside an alert dialog. */
export interface AlertDetails {
  component: Type<unknown>;
  inputs?: Record<string, unknown>;
}

let nextId = 0;

/** A plain text made safe to show as rich text: it shows exactly as it stands. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The app's two kinds of alert: the browser-style alert box (a blocking box with the text
 * and one button), and an alert dialog with a header and a rich-text message.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly modals = inject(ModalController);
  private readonly log = inject(DebugLog);

  /** The browser-style alert box. */
  box(message: string): void {
    window.alert(message);
  }

  /**
   * An alert dialog with a rich-text message and one "Dismiss" button. Completes once the
   * dialog is showing; `closed` completes when it is dismissed.
   */
  async show(options: AlertOptions): Promise<{ closed: Promise<void> }> {
    const labelId = `rich-alert-${nextId++}`;
    try {
      const dialog = await this.modals.create({
        component: RichAlertComponent,
        componentProps: {
          header: options.header || 'Info',
          subHeader: options.subHeader ?? '',
          message: options.message,
          details: options.details ?? null,
          labelId,
        },
        cssClass: 'rich-alert-modal',
        // The toolkit moves role and label onto the dialog inside its shadow root, where an
        // id reference into the content would not resolve: name it by its header text.
        htmlAttributes: { role: 'alertdialog', 'aria-label': options.header || 'Info' },
      });
      await dialog.present();
      return { closed: dialog.onDidDismiss().then(() => undefined) };
    } catch (error) {
      this.log.log('alert could not be shown', error);
      return { closed: Promise.resolve() };
    }
  }
}
