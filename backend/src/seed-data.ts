/** Sample questions for a fresh database, our own. */

export interface SampleQuestion {
  /**
   * Copied unchanged into the stored question by question() in seed.ts, whether the answer is
   * chosen or typed.
   */
  question: string;
  /** Choices; absent for a typed answer. */
  qna?: string[];
  /**
   * Always a text, even for a number such as '7', because scoring compares texts after trimming
   * the ends. Case counts: for 'Au', an answer of ' Au ' scores and 'au' does not. With choices,
   * keep it spelled exactly like one entry of qna.
   */
  correct: string;
  /**
   * Read only when qna is absent; question() then falls back to 'text' if this is left out. On a
   * question with choices it is dropped.
   */
  type?: string;
  /**
   * Allowed with choices or a typed answer. An absent or empty value leaves the key out of the
   * stored question altogether.
   */
  imageUrl?: string;
}

/**
 * Each inner array is the question set of one day. sampleQuestionnaires picks by n % length, with
 * n counted from the first sample day: today is n = 7, so with four sets it gets index 3, the
 * piano set. pastDaysOp starts at index 0 for yesterday and goes backwards. Adding or removing a
 * set therefore shifts which day gets which, and an empty list would make the set undefined and
 * the seed throw.
 */
export const ENGLISH: SampleQuestion[][] = [
  [
    {
      question: 'What is the capital of Australia?',
      qna: ['Sydney', 'Canberra', 'Melbourne', 'Perth'],
      correct: 'Canberra',
    },
    { question: 'How many continents are there?', type: 'number', correct: '7' },
    {
      question: 'Which gas do plants take in from the air?',
      qna: ['Oxygen', 'Nitrogen', 'Carbon dioxide', 'Helium'],
      correct: 'Carbon dioxide',
    },
    {
      question: 'Which planet is this?',
      imageUrl: '/media/planet.svg',
      qna: ['Venus', 'Mars', 'Jupiter', 'Mercury'],
      correct: 'Mars',
    },
  ],
  [
    {
      question: 'Which ocean is the largest?',
      qna: ['Atlantic', 'Indian', 'Pacific', 'Arctic'],
      correct: 'Pacific',
    },
    { question: 'What is the chemical symbol of gold?', correct: 'Au' },
    {
      question: 'In which year did the first person walk on the Moon?',
      type: 'number',
      correct: '1969',
    },
    {
      question: 'Who painted the Mona Lisa?',
      qna: ['Raphael', 'Leonardo da Vinci', 'Michelangelo', 'Titian'],
      correct: 'Leonardo da Vinci',
    },
  ],
  [
    {
      question: 'What is the longest river in Africa?',
      qna: ['Congo', 'Niger', 'Nile', 'Zambezi'],
      correct: 'Nile',
    },
    { question: 'How many sides has a hexagon?', type: 'number', correct: '6' },
    {
      question: 'Which country has the flag shown?',
      imageUrl: '/media/flag.svg',
      qna: ['Italy', 'France', 'Ireland', 'Belgium'],
      correct: 'France',
    },
    { question: 'What is the hardest natural substance?', correct: 'Diamond' },
  ],
  [
    {
      question: 'Which instrument has 88 keys?',
      qna: ['Organ', 'Harp', 'Piano', 'Accordion'],
      correct: 'Piano',
    },
    {
      question: 'What is the freezing point of water in degrees Celsius?',
      type: 'number',
      correct: '0',
    },
    { question: 'Which is the smallest prime number?', type: 'number', correct: '2' },
    {
      question: 'On which continent is the Sahara?',
      qna: ['Asia', 'Africa', 'Australia', 'South America'],
      correct: 'Africa',
    },
  ],
];

/**
 * Used on days where n % 3 is 2, that is n = 2, 5, 8 and 11, or 5 and 2 days before today and 1
 * and 4 days after it. Accents, articles and inner spaces count in typed answers: 'lion' does not
 * match 'Le lion'.
 */
export const FRENCH: SampleQuestion[][] = [
  [
    {
      question: 'Quelle est la capitale du Canada ?',
      qna: ['Toronto', 'Montréal', 'Ottawa', 'Vancouver'],
      correct: 'Ottawa',
    },
    { question: 'Combien de jours compte une année bissextile ?', type: 'number', correct: '366' },
    {
      question: 'Quel est le plus grand désert chaud du monde ?',
      qna: ['Gobi', 'Kalahari', 'Sahara', 'Atacama'],
      correct: 'Sahara',
    },
    { question: 'Quel est le symbole chimique du fer ?', correct: 'Fe' },
  ],
  [
    {
      question: 'Qui a écrit « Les Misérables » ?',
      qna: ['Émile Zola', 'Victor Hugo', 'Gustave Flaubert', 'Honoré de Balzac'],
      correct: 'Victor Hugo',
    },
    {
      question: 'Combien de joueurs compte une équipe de football sur le terrain ?',
      type: 'number',
      correct: '11',
    },
    {
      question: 'Quelle planète est la plus proche du Soleil ?',
      qna: ['Vénus', 'Mercure', 'Mars', 'Terre'],
      correct: 'Mercure',
    },
    { question: 'Dans quelle ville se trouve la tour Eiffel ?', correct: 'Paris' },
  ],
  [
    { question: 'Combien de minutes compte une heure ?', type: 'number', correct: '60' },
    { question: 'Combien de côtés a un triangle ?', type: 'number', correct: '3' },
    {
      question: 'Quelle est la couleur du ciel par temps clair ?',
      qna: ['Vert', 'Bleu', 'Rouge', 'Jaune'],
      correct: 'Bleu',
    },
    { question: 'Quel animal est surnommé le roi de la jungle ?', correct: 'Le lion' },
  ],
];

/**
 * HTML handed to noticeOp once per site, so both get the same text. An edit here does not reach a
 * database already seeded, since seedOp returns early there.
 */
export const NOTICE = `<h2>Welcome to Orvane!</h2>
<p>A new questionnaire is published <strong>every day</strong>. Answer it before <em>23:59:59</em> to take part in the draw.</p>
<ul>
  <li>The <strong>highest score</strong> wins.</li>
  <li>On equal scores, the <strong>fastest</strong> player wins.</li>
  <li>Paid questionnaires need a prepaid token.</li>
</ul>
<p><a href="https://example.com/">Rules of the game</a></p>`;

/**
 * The whole list goes to advertsOp for each site. redirect is optional: the last entry has none,
 * so code reading these must cope with its absence.
 */
export const ADVERTS = [
  {
    imageUrl: '/media/ad-bakery.svg',
    companyName: 'Boulangerie Soleil',
    advertText: 'Fresh bread and pastries every morning, just around the corner.',
    redirect: 'https://example.com/bakery',
  },
  {
    imageUrl: '/media/ad-bikes.svg',
    companyName: 'Velo Rapide',
    advertText: 'City bikes sold and repaired within a day.',
    redirect: 'https://example.com/bikes',
  },
  {
    imageUrl: '/media/ad-books.svg',
    companyName: 'Librairie du Port',
    advertText: 'Quiz books and atlases: 20% off for Orvane players.',
  },
];
