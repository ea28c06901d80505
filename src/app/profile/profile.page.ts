import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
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

/** The player's details: name and phone are edited in the current record itself. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    PageHeaderComponent,
    FormsModule,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
    IonButton,
  ],
})
export class ProfilePage implements OnInit {
  private readonly users = inject(UserService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);

  /** The current player's record, not a copy; a new empty record when there is none. */
  user: User = {};

  ngOnInit(): void {
    this.user = this.users.user() ?? {};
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
