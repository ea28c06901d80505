// Scenario days lie a month before the real date: the backend, on the real clock, lists
// them, accepts their submissions and sends their correct answers.
export const BASE = new Date();
BASE.setDate(BASE.getDate() - 30);
BASE.setHours(10, 0, 0, 0);

/** The questionnaire id of the local calendar day `offset` days after `from`. */
export function calendarDayId(offset: number, from: Date): string {
  const d = new Date(from);
  d.setDate(d.getDate() + offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The id of the day `offset` days after the scenario's today. */
export function dayId(offset = 0): string {
  return calendarDayId(offset, BASE);
}

/** A local time on a scenario day, for the page's clock. */
export function at(offset: number, time: string): Date {
  return new Date(`${dayId(offset)}T${time}`);
}

/** The scenarios' two questions, one typed and one chosen: "Accra" and "Jupiter" score. */
export function twoQuestions() {
  return [
    { question: 'Capital of Ghana?', input: true, type: 'text', correct: 'Accra' },
    {
      question: 'Largest planet?',
      input: false,
      qna: ['Mars', 'Jupiter', 'Venus'],
      qna_selection: 'Choose a planet',
      correct: 'Jupiter',
    },
  ];
}

/** A questionnaire of the two questions that the backend accepts. */
export function quiz(id: string, over: Record<string, unknown> = {}) {
  return {
    id,
    title: `Quiz ${id}`,
    icon: 'earth',
    language: 'english',
    description: 'General knowledge',
    price: 0,
    questions: twoQuestions(),
    ...over,
  };
}
