import { Injectable, inject } from '@angular/core';
import { BackendFeature } from '../models/backend-features';
import { DayQuestions } from '../models/day-questions';
import { zonedInstant } from '../models/day-rules';
import { textOrNull } from '../models/json';
import { Question } from '../models/question';
import { Questionnaire } from '../models/questionnaire';
import { DebugLog } from '../platform/debug-log';
import { BackendFeaturesService } from './backend-features.service';
import { DeviceStoreService } from './device-store.service';
import { QuestionnaireService } from './questionnaire.service';
import { SerialQueue } from './serial-queue';
import { UserService } from './user.service';

/** How many open days' questions an account keeps at most, the newest. */
export const KEPT_OPEN_DAYS = 14;

/**
 * How long a day's copy stays after the day's end: the catalogue carries a day's questions
 * only once its late entries stop counting (the grace period, minutes), and until then the
 * closed day's answers are shown from the copy.
 */
export const KEPT_AFTER_CLOSE_MS = 24 * 60 * 60 * 1000;

/**
 * The questions of an open day on a backend that hands them out only in the reply to the
 * player's opening ("questions-at-opening"), never in the catalogue. The first opening asks
 * the backend; what it hands out is kept on the phone for the account that opened the day, so
 * a questionnaire opened before the connection went can still be answered, and sent later. A
 * day's copy goes a day after the day has closed (the catalogue then carries its questions).
 */
@Injectable({ providedIn: 'root' })
export class DayQuestionsService {
  private readonly questionnaires = inject(QuestionnaireService);
  private readonly features = inject(BackendFeaturesService);
  private readonly store = inject(DeviceStoreService);
  private readonly users = inject(UserService);
  private readonly log = inject(DebugLog);
  private readonly queue = new SerialQueue();

  /** Whether the questionnaire's questions come with the opening, not with the catalogue. */
  async handedOutAtOpening(q: Questionnaire | null): Promise<boolean> {
    if (!q || Array.isArray(q.questions)) return false;
    return this.features.has(BackendFeature.questionsAtOpening);
  }

  /**
   * The open day's questions for the signed-in player: the copy the phone kept of its opening,
   * else those of a new opening, which are kept. Null when neither can be had (the opening
   * failed, or its reply carried none).
   */
  async questionsFor(q: Questionnaire): Promise<Question[] | null> {
    const owner = this.users.owner();
    const id = String(q.id);
    const kept = await this.keptFor(q);
    if (kept) return kept;
    let questions: Question[] | null;
    try {
      questions = await this.questionnaires.openDay(q);
    } catch (error) {
      this.log.log("the day's questions could not be had", error);
      return null;
    }
    if (questions === null) {
      this.log.log(`the opening of ${id} handed out no questions`);
      return null;
    }
    await this.keep(owner, { id, closesAt: textOrNull(q.closesAt), questions });
    return questions;
  }

  /**
   * The questions the signed-in player's opening of the day handed out, as the phone kept them;
   * null when it kept none. Nothing is asked of the backend.
   */
  async keptFor(q: Questionnaire): Promise<Question[] | null> {
    const id = String(q.id);
    const days = await this.store.readDayQuestions(this.users.owner());
    return days.find((day) => day.id === id)?.questions ?? null;
  }

  /** Keeps the day's copy, in place of an earlier one; those of days long closed go. */
  private keep(owner: string, day: DayQuestions): Promise<void> {
    return this.queue.run(async () => {
      const now = this.questionnaires.organiserNow();
      const wanted = (d: DayQuestions) => !(zonedInstant(d.closesAt) + KEPT_AFTER_CLOSE_MS <= now);
      const earlier = await this.store.readDayQuestions(owner);
      const days = [...earlier.filter((d) => d.id !== day.id && wanted(d)), day].slice(
        -KEPT_OPEN_DAYS,
      );
      await this.store
        .writeDayQuestions(owner, days)
        .catch((error: unknown) => this.log.log("the day's questions not kept", error));
    });
  }
}
