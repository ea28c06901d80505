import { Injectable, inject } from '@angular/core';
import { Questionnaire } from '../models/questionnaire';
import { AlertDetails } from '../services/alert.service';
import { KeptAnswersService } from '../services/kept-answers.service';
import { DayResultComponent } from './day-result.component';
import { matchResult } from './result-matching';

/** What the answers alert of a closed day shows of the player's own result. */
@Injectable({ providedIn: 'root' })
export class PastDayService {
  private readonly kept = inject(KeptAnswersService);

  async resultDetails(q: Questionnaire): Promise<AlertDetails> {
    const copy = await this.kept.latestFor(String(q.id));
    return { component: DayResultComponent, inputs: { result: matchResult(q, copy) } };
  }
}
