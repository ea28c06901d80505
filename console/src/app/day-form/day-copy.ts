import { Injectable } from '@angular/core';
import type { QuestionnaireItem } from '../../../../backend/src/contract/organiser';

/** A day copied to another date, on its way from one form to the other: nothing is saved. */
export interface DayCopy {
  from: string;
  to: string;
  item: QuestionnaireItem;
}

/** Hands a copy of a day to the form of the date it is copied to, once. */
@Injectable({ providedIn: 'root' })
export class DayCopies {
  private waiting: DayCopy | null = null;

  give(copy: DayCopy): void {
    this.waiting = copy;
  }

  /** The copy waiting for the day `to`, taken: a second visit finds none. */
  take(to: string): DayCopy | null {
    const copy = this.waiting?.to === to ? this.waiting : null;
    if (copy) this.waiting = null;
    return copy;
  }
}
