import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../platform/debug-log';
import { DevicePlatform } from '../platform/device-platform';
import { QuestionnaireService } from '../services/questionnaire.service';
import { webAddress } from '../shared/external-address';
import { RichTextComponent } from '../shared/rich-text.component';

/** The organiser's notice: the note already held at once, then the one of a fresh reply. */
@Component({
  selector: 'app-notice',
  templateUrl: './notice.page.html',
  styleUrl: './notice.page.scss',
  // Links of the note are followed here; Enter on a focused link clicks it too.
  host: { '(click)': 'followLink($event)' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    RichTextComponent,
  ],
})
export class NoticePage implements OnInit {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly device = inject(DevicePlatform);
  private readonly log = inject(DebugLog);

  /** An HTML fragment, rendered with its unsafe parts removed. */
  readonly noticeboard = signal('');

  ngOnInit(): void {
    const reply = this.questionnaires.getQuestionnaires();
    this.noticeboard.set(this.questionnaires.noticeboard ?? '');
    reply.then(
      () => this.noticeboard.set(this.questionnaires.noticeboard ?? ''),
      (error: unknown) => this.log.log('notice: catalogue not fetched', error),
    );
  }

  /**
   * A link in the note opens outside the app, so the app itself stays where it is; a link
   * that is not a web address opens nothing.
   */
  followLink(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest('.note a') : null;
    if (!target) return;
    event.preventDefault();
    const address = webAddress(target.getAttribute('href'));
    if (address) void this.device.openExternal(address);
  }
}
