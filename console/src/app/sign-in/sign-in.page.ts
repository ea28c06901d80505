/*
 * Shows the sign-in form and passes what was typed to the session service, which does the checking
 * and holds the outcome. The button's state, the error and the offer to resend the verification
 * mail are read straight from the session's signals, so the page keeps only the two inputs and
 * whether a mail was sent. A successful sign-in leads on to the days page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { SessionService } from '../services/session.service';

@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card sign-in">
      <h1>Sign in</h1>
      <p class="note">With the organiser's account. Players' accounts cannot use the console.</p>
      <form (submit)="submit($event)" novalidate>
        <div class="field">
          <label for="email">E-mail address</label>
          <input
            id="email"
            type="email"
            autocomplete="username"
            [value]="email()"
            (input)="email.set(value($event))"
          />
        </div>
        <div class="field">
          <label for="password">Password</label>
          <input
            id="password"
            type="password"
            autocomplete="current-password"
            [value]="password()"
            (input)="password.set(value($event))"
          />
        </div>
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
  protected readonly resent = signal(false);

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected async submit(event: Event): Promise<void> {
    // Otherwise the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A mail sent after an earlier attempt must not be reported as sent for this one, should the
    // resend button appear again.
    this.resent.set(false);
    // On false the page stays put; the session has already set the message to show.
    if (await this.session.signIn(this.email(), this.password()))
      await this.router.navigateByUrl('/days');
  }

  protected async resend(): Promise<void> {
    await this.session.resendVerification();
    // Reached only when sending did not throw, so "Sent" is not shown after a failure.
    this.resent.set(true);
  }
}
