import { Injectable, inject } from '@angular/core';
import { shown } from '../models/json';
import { KeptAnswers } from '../models/kept-answers';
import { Questionnaire, questionsOf } from '../models/questionnaire';
import { questionnaireDay } from '../models/day-rules';
import { Clock } from '../platform/clock';
import { DebugLog } from '../platform/debug-log';
import { dayNumber, localDay } from '../models/calendar-day';
import { DeviceStoreService } from './device-store.service';
import { SerialQueue } from './serial-queue';
import { UserService } from './user.service';

/**
 * How many days before the newest copy's day the copies are kept: a year and a day, as far
 * back as the quiz list shows a closed day's result and the streak counts.
 */
export const KEPT_DAYS = 366;

/**
 * Each player's own answers, one copy per submission, under the account's "keptAnswers" key.
 * Readers take the signed-in player's unless told another account. The copies are read and
 * written through the device store, whose reader counts a value that cannot be read as no
 * copies (and logs it) and leaves out records of another shape. Every change runs in turn
 * with the others, so two changes close together both land, and drops the copies of days
 * more than `KEPT_DAYS` before the newest, oldest first.
 */
@Injectable({ providedIn: 'root' })
export class KeptAnswersService {
  private readonly store = inject(DeviceStoreService);
  private readonly users = inject(UserService);
  private readonly clock = inject(Clock);
  private readonly log = inject(DebugLog);
  private readonly queue = new SerialQueue();

  /** Every readable copy of the account's, oldest first. */
  all(owner: string = this.users.owner()): Promise<KeptAnswers[]> {
    return this.queue.run(() => this.store.readKeptAnswers(owner));
  }

  /**
   * The copy that stands for the questionnaire's day: the last one that reached the organiser,
   * else the last one made; null when the player sent nothing for it from this device.
   */
  async latestFor(id: string, owner: string = this.users.owner()): Promise<KeptAnswers | null> {
    const mine = (await this.all(owner)).filter((copy) => copy.id === id);
    return mine.filter((copy) => copy.sent).pop() ?? mine.pop() ?? null;
  }

  /**
   * Keeps the account's copy of a submission just made; `sent` tells whether it reached the
   * organiser.
   */
  keep(owner: string, q: Questionnaire, sent: boolean): Promise<void> {
    const copy = this.copyOf(q, sent);
    return this.change(owner, (copies) => [...copies, copy]);
  }

  /**
   * A submission resent from the outbox reached the organiser: its copy counts as sent. One
   * made before copies were kept gets its copy now.
   */
  markSent(owner: string, q: Questionnaire): Promise<void> {
    return this.change(owner, (copies) => {
      const at = copies.findIndex((copy) => copy.guid === String(q.guid ?? ''));
      if (at < 0) return [...copies, this.copyOf(q, true)];
      return copies.map((copy, i) => (i === at ? { ...copy, sent: true } : copy));
    });
  }

  private copyOf(q: Questionnaire, sent: boolean): KeptAnswers {
    const posted = typeof q.datePosted === 'string' ? q.datePosted : '';
    const duration =
      typeof q.duration === 'number' && Number.isFinite(q.duration) ? q.duration : null;
    return {
      id: String(q.id),
      title: shown(q.title),
      guid: shown(q.guid),
      day: this.dayOf(q, posted),
      datePosted: posted,
      duration,
      answers: questionsOf(q).map((question) =>
        typeof question.answer === 'string' ? question.answer : shown(question.answer),
      ),
      sent,
    };
  }

  /**
   * The calendar date the answers count for: the questionnaire's own day (the organiser's,
   * where the catalogue names the day's instants), else the local date they were posted on,
   * else today's.
   */
  private dayOf(q: Questionnaire, posted: string): string {
    return questionnaireDay(q) ?? localDay(Date.parse(posted)) ?? localDay(this.clock.now()) ?? '';
  }

  private change(owner: string, step: (copies: KeptAnswers[]) => KeptAnswers[]): Promise<void> {
    return this.queue.run(async () => {
      const copies = withinKeptDays(step(await this.store.readKeptAnswers(owner)));
      try {
        await this.store.writeKeptAnswers(owner, copies);
      } catch (error) {
        this.log.log('kept answers not stored', error);
      }
    });
  }
}

/** The copies of the last `KEPT_DAYS` days before the newest copy's day, in their order. */
function withinKeptDays(copies: KeptAnswers[]): KeptAnswers[] {
  const days = copies.map((copy) => dayNumber(copy.day));
  const newest = Math.max(...days.filter(Number.isFinite));
  return copies.filter((_, i) => !(days[i] < newest - KEPT_DAYS));
}
