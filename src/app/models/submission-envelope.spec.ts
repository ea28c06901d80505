/*
 * Two properties of the posted envelope are checked: its exact JSON text, and its independence
 * from the objects it was built from. Both tests build their input with the same two factories, so
 * they differ only in the player, the payment and what happens afterwards.
 */
import { Questionnaire } from './questionnaire';
import { User } from './user';
import { SubmissionEntry, submissionEnvelope } from './submission-envelope';

describe('submissionEnvelope', () => {
  // Each call builds a new object, nested lists included, so the changes made in the last test
  // cannot leak into another.
  const filledIn = (): Questionnaire => ({
    id: '2026-03-10',
    title: 'Daily',
    extra: { kept: [1, 'é'] },
    questions: [
      { question: 'Capital?', correct: 'Accra', answer: ' Accra ', hint: 'x' },
      { question: 'Planet?', qna: ['Mars', 'Jupiter'], answer: 'Mars' },
    ],
    startDate: '2026-03-10T10:00:00.000Z',
  });
  const entry = (user: User | null, payment: SubmissionEntry['payment']): SubmissionEntry => ({
    user,
    guid: '11111111-2222-4333-4444-555555555555',
    datePosted: '2026-03-10T10:05:00.000Z',
    duration: 83.456,
    score: 1,
    payment,
  });

  // The last column holds only the members that the entry adds. A missing player must appear as
  // "user":null rather than be left out, and an empty IMEI is kept.
  it.each<[string, User | null, SubmissionEntry['payment'], string]>([
    [
      'a paid entry',
      { name: 'Ama', email: 'ama@example.com', IMEI: '' },
      { success: true, balance: 40 },
      '"user":{"name":"Ama","email":"ama@example.com","IMEI":""},' +
        '"guid":"11111111-2222-4333-4444-555555555555","datePosted":"2026-03-10T10:05:00.000Z",' +
        '"duration":83.456,"score":1,"payment":"{\\"success\\":true,\\"balance\\":40}"',
    ],
    [
      'a free entry with no current player',
      null,
      { success: true },
      '"user":null,"guid":"11111111-2222-4333-4444-555555555555",' +
        '"datePosted":"2026-03-10T10:05:00.000Z","duration":83.456,"score":1,' +
        '"payment":"{\\"success\\":true}"',
    ],
  ])(
    'is what the backend receives for %s: the questionnaire as filled in, then the entry',
    (_, user, payment, members) => {
      // Comparing text rather than objects also fixes the member order. The payment's quotes are
      // escaped because it travels as a string inside the JSON, not as a nested object.
      expect(JSON.stringify(submissionEnvelope(filledIn(), entry(user, payment)))).toBe(
        '{"data":{"id":"2026-03-10","title":"Daily","extra":{"kept":[1,"é"]},' +
          '"questions":[{"question":"Capital?","correct":"Accra","answer":" Accra ","hint":"x"},' +
          '{"question":"Planet?","qna":["Mars","Jupiter"],"answer":"Mars"}],' +
          `"startDate":"2026-03-10T10:00:00.000Z",${members}}}`,
      );
    },
  );

  it('does not change when the questionnaire or the player’s record changes afterwards', () => {
    const q = filledIn();
    const user: User = { name: 'Ama', phone: '0241' };
    const envelope = submissionEnvelope(q, entry(user, { success: true }));
    const sent = JSON.stringify(envelope);
    // The answer, the extra list and the phone are nested, so a shallow copy of the questionnaire
    // would let these changes through.
    q.questions![0].answer = 'Kumasi';
    (q['extra'] as { kept: unknown[] }).kept.push('later');
    q.startDate = '2026-03-10T11:00:00.000Z';
    user.phone = '0999';
    expect(JSON.stringify(envelope)).toBe(sent);
  });
});
