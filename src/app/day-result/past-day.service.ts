import { Injectable, inject } from '@angular/core';
import { Questionnaire } from '../models/questionnaire';
import { AlertDetails } from '../models/alert-details';
import { KeptAnswersService } from '../services/kept-answers.service';
import { DayResultComponent } from './day-result.component';
import { RowScore, matchResult, rowScore, standingCopies } from './result-matching';

/** What the list shows of the player's own results of closed days. */
@Injectable({ providedIn: 'root' })
export class PastDayService {
  private readonly kept = inject(KeptAnswersService);

  /** The player's part of the answers alert of a closed day. */
  async resultDetails(q: Questionnaire): Promise<AlertDetails> {
    const copy = await this.kept.latestFor(String(q.id));
    return { component: DayResultComponent, inputs: { result: matchResult(q, copy) } };
  }

  /**
   * The score of each closed day the player sent answers for, by questionnaire id; `closed`
   * tells which days are over.
   */
  async rowScores(
    questionnaires: readonly Questionnaire[],
    closed: (q: Questionnaire) => boolean,
  ): Promise<Map<string, RowScore>> {
    const scores = new Map<string, RowScore>();
    const past = questionnaires.filter(closed);
    if (past.length === 0) return scores;
    const standing = standingCopies(await this.kept.all());
    for (const q of past) {
      const score = rowScore(q, standing.get(String(q.id)) ?? null);
      if (score) scores.set(String(q.id), score);
    }
    return scores;
  }
}
