import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { VerificationService } from '../services/verification.service';

/**
 * Says that the player's address waits for verification and that an entry cannot win until
 * it is, with a way to send the e-mail again; it goes away once the address is verified. The
 * service asks at every start and each time the app comes back to the front, and again each
 * time a notice shows while the address waits (the link may have been followed on a computer).
 */
@Component({
  selector: 'app-verify-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (verification.waiting(); as email) {
      <section class="verify-notice" aria-labelledby="verify-notice-title">
        <h2 id="verify-notice-title">Verify your e-mail address</h2>
        <p>
          We sent a link to <strong>{{ email }}</strong>. You can play meanwhile, but an entry
          cannot win a prize until the address is verified.
        </p>
        <div class="actions">
          <ion-button
            size="small"
            [disabled]="verification.busy() !== null"
            (click)="verification.resend()"
            >Send the e-mail again</ion-button
          >
          <ion-button
            size="small"
            fill="outline"
            [disabled]="verification.busy() !== null"
            (click)="verification.check()"
            >I have followed the link</ion-button
          >
        </div>
      </section>
    }
  `,
  styles: `
    .verify-notice {
      margin: 12px 16px;
      padding: 12px 16px;
      border-radius: 8px;
      border-left: 4px solid var(--ion-color-warning-shade, #e0ac08);
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-text-color, #000);
    }
    h2 {
      margin: 0 0 4px;
      font-size: 1rem;
      font-weight: 600;
    }
    p {
      margin: 0 0 8px;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
  `,
})
export class VerifyNoticeComponent implements OnInit {
  readonly verification = inject(VerificationService);

  ngOnInit(): void {
    if (this.verification.waiting() !== null) void this.verification.refresh();
  }
}
