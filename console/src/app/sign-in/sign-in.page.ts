/*
 * Collects an address and a password and hands them to the session service, which owns the
 * outcome: its state, error and unverified flag drive what the template shows. Each keystroke
 * writes to a signal here, submitting passes both values on, and a successful sign-in leads to the
 * days. An unverified account gets a button that asks for the mail again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { SessionService } from '../services/session.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';

@Component({
  selector: 'app-sign-in',
  imports: [FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card sign-in">
      <h1>Sign in</h1>
      <p class="note">With the organiser's account. Players' accounts cannot use the console.</p>
      <form (submit)="submit($event)" novalidate>
        <app-field label="E-mail address">
          <input
            appFieldControl
            type="email"
            autocomplete="username"
            [value]="email()"
            (valueChange)="email.set($event)"
          />
        </app-field>
        <app-field label="Password">
          <input
            appFieldControl
            type="password"
            autocomplete="current-password"
            [value]="password()"
            (valueChange)="password.set($event)"
          />
        </app-field>
        @if (session.error(); as error) {
          <p class="error-box" role="alert">{{ error }}</p>
        }
        @if (session.unverified()) {
          <div class="actions">
            <button type="button" (click)="resend()">Send the verification mail again</button>
            @if (resent()) {
              <span role="status">Sent: follow the link in it, then sign in again.</span>
            }
          </div>
        }
        <div class="actions">
          <button class="primary" type="submit" [disabled]="session.state() === 'signing-in'">
            {{ session.state() === 'signing-in' ? 'Signing in…' : 'Sign in' }}
          </button>
        </div>
      </form>
    </section>
  `,
  styles: `
    .sign-in {
      max-width: 26rem;
      margin: 2rem auto;
    }
    input {
      width: 100%;
    }
  `,
})
export class SignInPage {
  protected readonly session = inject(SessionService);
  private readonly router = inject(Router);
  protected readonly email = signal('');
  protected readonly password = signal('');
  /**
   * Shows the "Sent" note beside the resend button; a new attempt to sign in clears it, so the
   * note does not outlive the attempt it belongs to.
   */
  protected readonly resent = signal(false);

  protected async submit(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page, losing the
    // signals.
    event.preventDefault();
    this.resent.set(false);
    // On a falsy result the page stays, with the typed values kept for another try.
    if (await this.session.signIn(this.email(), this.password()))
      await this.router.navigateByUrl('/days');
  }

  protected async resend(): Promise<void> {
    await this.session.resendVerification();
    // Reached only once the request has resolved; a rejection would leave the note hidden.
    this.resent.set(true);
  }
}
