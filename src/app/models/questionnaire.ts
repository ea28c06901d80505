import { Question } from './question';
import { User } from './user';

/**
 * One day's quiz. The catalogue delivers the first seven members; the app adds the others
 * in the order below (`startDate` on opening, the rest when it assembles a submission).
 * Unknown members are kept in place.
 */
export interface Questionnaire {
  id: string;
  title?: string;
  icon?: string;
  language?: string | null;
  description?: string;
  price?: string | number | null;
  questions?: Question[] | null;
  startDate?: string;
  user?: User;
  guid?: string;
  datePosted?: string;
  duration?: number;
  score?: number;
  /** The compact JSON text of the payment result, not a nested object. */
  payment?: string;
  [member: string]: unknown;
}

/** The submission body and the element of the outbox: one questionnaire, all client members set. */
export interface SubmissionEnvelope {
  data: Questionnaire;
}
