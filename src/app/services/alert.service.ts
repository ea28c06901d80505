import {
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { DebugLog } from '../platform/debug-log';
import { AlertDetails } from '../models/alert-details';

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
  private readonly injector = inject(EnvironmentInjector);
  private readonly log = inject(DebugLog);
  private dialogs?: Promise<{ modals: ModalController; component: Type<unknown> }>;

  /**
   * The dialog's code, loaded when the first alert shows (the first screen rarely needs it);
   * a failed load is tried again at the next alert.
   */
  private dialogCode(): Promise<{ modals: ModalController; component: Type<unknown> }> {
    this.dialogs ??= Promise.all([
      import('@ionic/angular/modal-controller'),
      import('../shared/rich-alert.component'),
    ]).then(
      ([m, c]) => ({
        modals: createEnvironmentInjector([m.ModalController], this.injector).get(
          m.ModalController,
        ),
        component: c.RichAlertComponent,
      }),
      (error: unknown) => {
        this.dialogs = undefined;
        throw error;
      },
    );
    return this.dialogs;
  }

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
      const { modals, component } = await this.dialogCode();
      const dialog = await modals.create({
        component,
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
