/**
 * One question of a questionnaire, as the backend sent it. Members the app does not know
 * are kept and posted back in place; the app adds only `answer`.
 */
export interface Question {
  question?: string;
  /** true: typed into a field; false, null or missing: chosen from `qna`. */
  input?: boolean | null;
  /** Entry kind of a typed answer, named as HTML input types; missing or null means "text". */
  type?: string | null;
  qna?: string[] | null;
  qna_selection?: string | null;
  imageUrl?: string | null;
  correct?: string | number | null;
  answer?: string | null;
  [member: string]: unknown;
}
