// Questionnaires for the benchmarks whose texts differ from day to day as real ones do: the
// same words recur across days (some often, most seldom), never the same sentences. A day
// repeated with a new date would compress far better than any real catalogue.

/** A small deterministic generator, so that every run builds the same days. */
function generator(seed: number): () => number {
  let x = (seed * 2654435761) >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const SYLLABLES =
  'ka lo mi ne ru sa te vo di pa gu be lin mor tan ves qui ral sol den fra gor bel nis tor cam pel dur vin hal ost ber mun tes lar cor'.split(
    ' ',
  );

/** Some thousands of words, as a language has. */
const LEXICON = (() => {
  const random = generator(7);
  return Array.from({ length: 4000 }, () => {
    const n = 1 + Math.floor(random() * 3);
    return Array.from({ length: n }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join(
      '',
    );
  });
})();

const ICONS = ['earth', 'flask', 'book', 'planet', 'musical-notes', 'football', 'leaf'];

export interface VariedDay {
  id: string;
  title: string;
  icon: string;
  language: string;
  description: string;
  price: number;
  questions: {
    question: string;
    input: boolean;
    type: string;
    qna: string[];
    qna_selection: string;
    correct: string;
  }[];
}

/** The questionnaire of day `id`, number `index` of a catalogue, with ten questions. */
export function variedDay(id: string, index: number): VariedDay {
  const random = generator(index + 1);
  // Common words far more often than rare ones.
  const word = () => LEXICON[Math.floor(LEXICON.length * random() ** 3)];
  const words = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, word).join(' ');
  const sentence = (min: number, max: number) => {
    const text = words(min, max);
    return text[0].toUpperCase() + text.slice(1);
  };
  const french = index % 3 === 0;
  return {
    id,
    title: `${sentence(2, 4)} ${id}`,
    icon: ICONS[index % ICONS.length],
    language: french ? 'french' : 'english',
    description: sentence(3, 8),
    price: 0,
    questions: Array.from({ length: 10 }, (_, i) => {
      const qna = Array.from({ length: 4 }, () => sentence(1, 3));
      return {
        question: `${sentence(7, 15)}?`,
        input: i % 2 === 0,
        type: 'text',
        qna,
        qna_selection: french ? 'Choisissez une réponse' : 'Choose an answer',
        correct: qna[Math.floor(random() * 4)],
      };
    }),
  };
}
