// The platform under the phone preview: the app's screen with its own services, on stand-ins
// that keep everything in memory and send nothing. No request leaves (the document's content
// policy refuses any connection too), no account is signed in, and Submit opens no payment
// dialog: it says that a preview sends nothing.
import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject, Injectable, type Provider } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { throwError } from 'rxjs';
import {
  Accounts,
  type Account,
  type AccountListener,
  type AddressState,
} from '../platform/accounts';
import { Clock, DeviceClock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import { ToastService } from '../services/toast.service';

/**
 * The organiser's clock, as the phone reads it once a catalogue reply has said the server's
 * instant: this browser's clock, run ahead by what the console says.
 */
@Injectable()
export class PreviewClock extends DeviceClock {
  /** How far the organiser's clock runs ahead of this browser's, in ms. */
  aheadMs = 0;
  override now(): number {
    return super.now() + this.aheadMs;
  }
}

/** What a tap on Submit says in the preview, once every question has an answer. */
export const NOTHING_SENT = 'This is a preview: nothing is sent.';

/** Every request is refused where it starts, as a phone without a network would see it. */
export const nothingLeaves: HttpInterceptorFn = (request) =>
  throwError(
    () =>
      new HttpErrorResponse({
        url: request.url,
        status: 0,
        statusText: 'the preview sends nothing',
      }),
  );

@Injectable()
class MemoryStore extends KeyValueStore {
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

@Injectable()
class MemorySecureStore extends SecureStore {
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** No account is signed in on the preview, and none can be. */
@Injectable()
class NoAccounts extends Accounts {
  initialize(): void {}
  load(): void {}
  createAccount(): Promise<void> {
    return Promise.reject(new Error('the preview signs no one in'));
  }
  signIn(): Promise<Account | null> {
    return Promise.reject(new Error('the preview signs no one in'));
  }
  async signOut(): Promise<void> {}
  sendPasswordReset(): Promise<void> {
    return Promise.reject(new Error('the preview sends nothing'));
  }
  sendVerification(): Promise<void> {
    return Promise.reject(new Error('the preview sends nothing'));
  }
  async checkAddress(): Promise<AddressState | null> {
    return null;
  }
  async signedInAddress(): Promise<string | null> {
    return null;
  }
  watch(listener: AccountListener): () => void {
    listener(null);
    return () => undefined;
  }
  async idToken(): Promise<string | null> {
    return null;
  }
}

/** What the preview does not show stays in memory, so nothing shows as a console message. */
@Injectable()
class QuietLog extends DebugLog {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
}

/**
 * The payment dialog's place: instead of it, a message that nothing is sent; it closes
 * without a result, so the screen sends nothing either.
 */
@Injectable()
export class PreviewDialogs {
  private readonly toast = inject(ToastService);

  async create() {
    const toast = this.toast;
    return {
      async present() {
        await toast.present(NOTHING_SENT, 3000);
      },
      async onWillDismiss() {
        return { data: undefined };
      },
    };
  }
}

/** The stand-ins the app's screen runs on in the preview. */
export function providePreviewPlatform(modals: typeof ModalController): Provider[] {
  return [
    { provide: DebugLog, useClass: QuietLog },
    PreviewClock,
    { provide: Clock, useExisting: PreviewClock },
    { provide: KeyValueStore, useClass: MemoryStore },
    { provide: SecureStore, useClass: MemorySecureStore },
    { provide: Accounts, useClass: NoAccounts },
    { provide: modals, useClass: PreviewDialogs },
  ];
}
