import { Component, OnInit, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { DebugLog } from '../platform/debug-log';
import { QuestionnaireService } from '../services/questionnaire.service';
import { RichTextComponent } from '../shared/rich-text.component';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The organiser's notice: the note already held at once, then the one of a fresh reply. */
@Component({
  selector: 'app-notice',
  templateUrl: './notice.page.html',
  styleUrl: './notice.page.scss',
  imports: [PageHeaderComponent, IonContent, IonCard, IonCardContent, RichTextComponent],
})
export class NoticePage implements OnInit {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly log = inject(DebugLog);

  /** An HTML fragment, rendered with its unsafe parts removed. */
  readonly noticeboard = signal('');

  ngOnInit(): void {
    const reply = this.questionnaires.getQuestionnaires();
    this.noticeboard.set(this.questionnaires.noticeboard() ?? '');
    reply.then(
      (catalogue) => this.noticeboard.set(catalogue.noticeboard ?? ''),
      (error: unknown) => this.log.log('notice: catalogue not fetched', error),
    );
  }
}
