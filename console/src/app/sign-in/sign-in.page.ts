import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { SessionService } from '../services/session.service';
import { FieldComponent, FieldControlDirective } from '../shared/field.component';

/**
 * Signing in, and the first time the organiser's account: made here, its address verified by
 * the link mailed to it, then signed in. Making an account gives it no role: the backend lets
 * in the addresses its settings name and those an organiser granted the role.
 */
@Component({
  selector: 'app-sign-in',
  imports: [FieldComponent, FieldControlDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (mode() === 'sign-in') {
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
          @if (message(); as m) {
            <p class="done-box" role="status">{{ m }}</p>
          }
          <div class="actions">
            <button class="primary" type="submit" [disabled]="session.state() === 'signing-in'">
              {{ session.state() === 'signing-in' ? 'Signing in…' : 'Sign in' }}
            </button>
            <button type="button" (click)="reset()">Forgot the password?</button>
          </div>
        </form>
        <h2>No account yet?</h2>
        <p>
          The console opens to the addresses the server names as organisers (the
          <code>--organiser</code> of its install, or <code>ORVANE_ORGANISERS</code>), and to those
          an organiser granted it. Make the account of such an address here.
        </p>
        <button type="button" (click)="show('create')">Create the organiser's account</button>
      </section>
    } @else {
      <section class="card sign-in">
        <h1>Create the organiser's account</h1>
        <p class="note">
          With the address the server names as the organiser's. The account itself gives no access:
          the server's settings do.
        </p>
        <form (submit)="create($event)" novalidate>
          <app-field label="E-mail address">
            <input
              appFieldControl
              type="email"
              autocomplete="username"
              [value]="email()"
              (valueChange)="email.set($event)"
            />
          </app-field>
          <app-field label="Password (at least 6 characters)">
            <input
              appFieldControl
              type="password"
              autocomplete="new-password"
              [value]="password()"
              (valueChange)="password.set($event)"
            />
          </app-field>
          <app-field label="The password again">
            <input
              appFieldControl
              type="password"
              autocomplete="new-password"
              [value]="again()"
              (valueChange)="again.set($event)"
            />
          </app-field>
          @if (problem(); as p) {
            <p class="error-box" role="alert">{{ p }}</p>
          }
          <div class="actions">
            <button class="primary" type="submit" [disabled]="busy()">
              {{ busy() ? 'Creating the account…' : 'Create the account' }}
            </button>
            <button type="button" (click)="show('sign-in')">Back to signing in</button>
          </div>
        </form>
      </section>
    }
  `,
  styles: `
    .sign-in {
      max-width: 28rem;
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
  protected readonly mode = signal<'sign-in' | 'create'>('sign-in');
  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly again = signal('');
  protected readonly resent = signal(false);
  protected readonly busy = signal(false);
  /** What went wrong making the account; what the last mail sent says. */
  protected readonly problem = signal<string | null>(null);
  protected readonly message = signal<string | null>(null);

  protected show(mode: 'sign-in' | 'create'): void {
    this.mode.set(mode);
    this.password.set('');
    this.again.set('');
    this.problem.set(null);
    this.message.set(null);
  }

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    this.resent.set(false);
    this.message.set(null);
    if (await this.session.signIn(this.email(), this.password()))
      await this.router.navigateByUrl('/days');
  }

  protected async resend(): Promise<void> {
    await this.session.resendVerification();
    this.resent.set(true);
  }

  protected async reset(): Promise<void> {
    this.message.set(await this.session.resetPassword(this.email()));
  }

  protected async create(event: Event): Promise<void> {
    event.preventDefault();
    this.busy.set(true);
    try {
      const { made, text } = await this.session.createAccount(
        this.email(),
        this.password(),
        this.again(),
      );
      if (!made) {
        this.problem.set(text);
        return;
      }
      this.show('sign-in');
      this.message.set(text);
    } finally {
      this.busy.set(false);
    }
  }
}
