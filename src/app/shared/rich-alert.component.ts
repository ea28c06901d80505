import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  inject,
  input,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { AlertDetails } from '../models/alert-details';
import { RichTextComponent } from './rich-text.component';

/**
 * An alert dialog whose message is rich text: header, optional sub-header, the sanitised
 * message and one "Dismiss" button. Opened by `AlertService` inside an Ionic modal
 * styled as an alert, because Ionic's own alert would need its HTML templates switched on.
 */
@Component({
  selector: 'app-rich-alert',
  template: `
    <div class="rich-alert">
      <h2 class="rich-alert-header" [id]="labelId() + '-header'">{{ header() }}</h2>
      @if (subHeader()) {
        <h3 class="rich-alert-sub-header">{{ subHeader() }}</h3>
      }
      <app-rich-text class="rich-alert-message" [id]="labelId() + '-message'" [html]="message()" />
      @if (details(); as d) {
        <ng-container *ngComponentOutlet="d.component; inputs: d.inputs ?? {}" />
      }
      <div class="rich-alert-buttons">
        <ion-button fill="clear" (click)="dismiss()">Dismiss</ion-button>
      </div>
    </div>
  `,
  styles: [
    `
      ion-modal.rich-alert-modal {
        --width: min(90vw, 320px);
        --height: auto;
        --max-height: 80vh;
        --border-radius: 4px;
        --box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
      }
      ion-modal.rich-alert-modal .ion-page {
        position: relative;
        display: block;
        contain: content;
      }
      .rich-alert {
        padding: 20px 24px 8px;
        max-height: 80vh;
        overflow-y: auto;
        color: var(--ion-text-color, #000);
        background: var(--ion-background-color, #fff);
      }
      .rich-alert-header {
        margin: 0;
        font-size: 1.25rem;
        font-weight: 500;
      }
      .rich-alert-sub-header {
        margin: 4px 0 0;
        font-size: 1rem;
        font-weight: 400;
        color: var(--orvane-muted-text, #595959);
      }
      .rich-alert-message {
        margin-top: 16px;
        font-size: 1rem;
        line-height: 1.4;
      }
      .rich-alert-buttons {
        display: flex;
        justify-content: flex-end;
        margin-top: 8px;
      }
    `,
  ],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, RichTextComponent, NgComponentOutlet],
})
export class RichAlertComponent {
  private readonly modals = inject(ModalController);
  readonly header = input('Info');
  readonly subHeader = input<string | null | undefined>('');
  readonly message = input<string | null | undefined>('');
  /** The app's own part below the message, if any. */
  readonly details = input<AlertDetails | null>(null);

  /** Prefix of the ids that name and describe the dialog. */
  readonly labelId = input('rich-alert');

  dismiss(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}
