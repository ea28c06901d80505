import type { Verifier } from '../auth';
import type { WinnerRule } from '../day-clock';
import type { Rate } from '../plugins/rate-limit';
import type { PicturePolicy } from '../questionnaire-check';
import type { Store } from '../store/store';

/** What the route groups share: the store, the clock and the settings in force. */
export interface RouteContext {
  store: Store;
  now: () => number;
  verify: Verifier;
  /** When a day takes entries: the organiser's zone and the grace period after its end. */
  dayRule: Required<WinnerRule>;
  /** How long after its receipt an entry is surely visible to every reader (day-tally). */
  visibleAfterMs: number;
  hideCorrect: boolean;
  pastDays: number;
  /** Seconds the proxy in front may keep a catalogue reply; 0: none. */
  catalogueCacheSeconds: number;
  minQuestionSeconds: number;
  /** The floor a day's claimed time must reach to win without review: seconds per question. */
  floorQuestionSeconds: number;
  /** Seconds of network delay allowed for when the server measures an entry's time. */
  networkAllowanceSeconds: number;
  /** Entries of an account a day whose bodies are kept beyond its first entry of each day. */
  bodiesPerDay: number;
  submissionRate: Rate;
  addressRate: Rate;
  tokenRate: Rate;
  tokenAccountRate: Rate;
  /** Requests to the organiser's API per address and per account. */
  organiserRate: Rate;
  /** E-mail addresses of organisers (besides those granted the role on the command line). */
  organisers: readonly string[];
  /** HOST:PORT of the Auth emulator, when its accounts are the ones accepted. */
  authEmulator?: string;
  firebaseProject: string;
  /** This server's public origin, for the addresses of its own images. */
  origin: () => string;
  /** Where the organiser's pictures may come from, and their largest size in pixels. */
  pictures: PicturePolicy & { sideLimit: number };
}
