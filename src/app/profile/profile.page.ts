import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { User } from '../models/user';
import { DebugLog } from '../platform/debug-log';
import { ToastService } from '../services/toast.service';
import { UserService } from '../services/user.service';
import { PageHeaderComponent } from '../shared/page-header.component';

export const SAVED = 'Saved!';
export const NOT_SAVED = 'Your details could not be saved on this device. Please try again.';

/** One line of the profile: the record's member it shows, and how. */
interface ProfileField {
  label: string;
  member: keyof User;
  type: 'text' | 'tel';
  /** Set on the editable fields, which write each keystroke into the record; the others only show it. */
  autocomplete?: 'name' | 'tel';
}

const FIELDS: readonly ProfileField[] = [
  { label: 'Name', member: 'name', type: 'text', autocomplete: 'name' },
  { label: 'Email', member: 'email', type: 'text' },
  { label: 'Phone', member: 'phone', type: 'tel', autocomplete: 'tel' },
  { label: 'RegID', member: 'fcmToken', type: 'text' },
  { label: 'IMEI', member: 'IMEI', type: 'text' },
];

/**
 * The player's details: name and phone are edited in the current record itself, through the
 * user service; with no current player, in a new record that Save makes the current one.
 */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    PageHeaderComponent,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
    IonButton,
  ],
})
export class ProfilePage {
  private readonly users = inject(UserService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);

  readonly fields = FIELDS;

  // The record edited while there is no current player, until Save makes it the current one.
  private readonly draft = signal<User>({});
  private readonly record = computed(() => this.users.user() ?? this.draft());

  /** The current player's record, not a copy; a new empty record when there is none. */
  get user(): User {
    return this.record();
  }

  /** What the field of `member` shows now. */
  valueOf(member: keyof User): string {
    return this.user[member] ?? '';
  }

  /** A keystroke in an editable field goes straight into the record. */
  edit(member: keyof User, value: string | null | undefined): void {
    const text = value ?? '';
    if (this.users.user() === null) this.draft.update((user) => ({ ...user, [member]: text }));
    else this.users.edit(member, text);
  }

  /** Stores the record and makes it the current player; the signed-in flag is left alone. */
  async save(user: User): Promise<void> {
    try {
      await this.users.saveDetails(user);
    } catch (error) {
      this.log.log('profile: details not stored', error);
      void this.toast.present(NOT_SAVED, 4000);
      return;
    }
    void this.toast.present(SAVED, 2000);
  }
}
