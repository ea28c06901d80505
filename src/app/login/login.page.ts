import { ChangeDetectorRef, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from '../services/settings.token';
import { Account, AccountError, Accounts } from '../platform/accounts';
import { DebugLog } from '../platform/debug-log';
import { AlertService } from '../services/alert.service';
import { ExternalLinksService } from '../services/external-links.service';
import { UserService } from '../services/user.service';

const MISSING_FIELDS = 'Please enter an email and a password!';

/** The accounts operation under way, named by its button. */
export type LoginWork = 'login' | 'register' | 'reset';

/** What a screen reader hears while the accounts service works. */
export const WORKING: Record<LoginWork, string> = {
  login: 'Signing in…',
  register: 'Registering…',
  reset: 'Sending the password reset e-mail…',
};

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IonSpinner,
  ],
})
export class LoginPage implements OnInit {
  private readonly settings = inject(SETTINGS);
  private readonly users = inject(UserService);
  private readonly accounts = inject(Accounts);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly links = inject(ExternalLinksService);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(DebugLog);
  private readonly lifetime = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  email?: string;
  password?: string;
  /** The operation the accounts service is working on; the buttons wait while there is one. */
  readonly busy = signal<LoginWork | null>(null);
  readonly working = WORKING;

  /** The card's three buttons, in their order, each with the work it starts. */
  readonly actions: readonly {
    work: LoginWork;
    label: string;
    fill: 'solid' | 'outline';
    run: () => Promise<void>;
  }[] = [
    { work: 'login', label: 'Login', fill: 'solid', run: () => this.loginNormal() },
    { work: 'register', label: 'Register', fill: 'solid', run: () => this.register() },
    { work: 'reset', label: 'Forgot Password', fill: 'outline', run: () => this.forgotPassword() },
  ];
  readonly makerSiteUrl = this.settings.makerSiteUrl;
  readonly privacyPolicyUrl = this.settings.privacyPolicyUrl;

  ngOnInit(): void {
    this.offerEndedAddress();
    void this.create();
  }

  ionViewWillEnter(): void {
    this.offerEndedAddress();
  }

  /** Back after the session ended: the address to sign in with again is offered. */
  private offerEndedAddress(): void {
    const ended = this.users.sessionEndedFor();
    if (!ended || this.email || this.openedForLogout()) return;
    this.email = ended;
    this.changes.markForCheck();
  }

  private async create(): Promise<void> {
    await this.users.checkUser();
    if (this.openedForLogout()) {
      // The app counts the player as signed out before the accounts service reports it, so
      // the report is not taken for a session that ended elsewhere.
      const signedOut = this.users.signOut();
      this.accounts.signOut().catch((error: unknown) => this.log.log('sign-out', error));
      await signedOut;
    }
    if (this.users.isLoggedIn()) void this.nav.navigateForward('/home');
    if (this.lifetime.destroyed) return;
    // The screen listens to sign-ins for as long as it lives.
    const stop = this.accounts.watch((account) => {
      if (account) void this.signIn(account);
    });
    this.lifetime.onDestroy(stop);
  }

  private openedForLogout(): boolean {
    return this.route.snapshot.url.some((segment) => segment.path.includes('logout'));
  }

  /** Turns a signed-in account into the app's player record and moves on. */
  private async signIn(account: Account): Promise<void> {
    const user = await this.users.signIn(account);
    if (user.name == null) {
      await this.nav.navigateForward('/profile');
      this.alerts.box('Please add your name and phone number');
    } else {
      void this.nav.navigateForward('/home');
    }
  }

  /** The Login button: signs in with the e-mail address and password typed. */
  async loginNormal(): Promise<void> {
    if (this.busy()) return;
    if (!this.email || !this.password) return this.alerts.box(MISSING_FIELDS);
    const [email, password] = [this.email.trim(), this.password];
    await this.whileWorking('login', async () => {
      try {
        const account = await this.accounts.signIn(email, password);
        if (account) await this.signIn(account);
      } catch (error) {
        this.showRefusal(error);
      }
    });
  }

  async register(): Promise<void> {
    if (this.busy()) return;
    if (!this.email || !this.password) return this.alerts.box(MISSING_FIELDS);
    const [email, password] = [this.email.trim(), this.password];
    await this.whileWorking('register', async () => {
      try {
        await this.accounts.createAccount(email, password);
      } catch (error) {
        return this.showRefusal(error);
      }
      // The listener reports the new account and runs the sign-in steps; this only waits.
      await this.accounts
        .signIn((this.email ?? '').trim(), this.password ?? '')
        .catch((error: unknown) => this.log.log('sign-in after registering', error));
      // Only a verified address can win; the notice on Home sends the mail again if need be.
      await this.accounts
        .sendVerification()
        .catch((error: unknown) => this.log.log('verification e-mail not sent', error));
    });
  }

  async forgotPassword(): Promise<void> {
    if (this.busy()) return;
    if (!this.email) return this.alerts.box(MISSING_FIELDS);
    const typed = this.email;
    await this.whileWorking('reset', async () => {
      try {
        await this.accounts.sendPasswordReset(typed.trim());
        this.alerts.box(`A password reset email has been sent to ${typed} !`);
      } catch (error) {
        this.showRefusal(error);
      }
    });
  }

  /** Runs one accounts operation with the buttons waiting, whatever its outcome. */
  private async whileWorking(work: LoginWork, step: () => Promise<void>): Promise<void> {
    this.busy.set(work);
    try {
      await step();
    } finally {
      this.busy.set(null);
    }
  }

  /** What a field holds after the player typed. */
  text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  open(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }

  private showRefusal(error: unknown): void {
    this.alerts.box(error instanceof AccountError ? error.message : String(error));
  }
}
