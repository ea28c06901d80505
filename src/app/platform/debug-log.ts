import { Injectable } from '@angular/core';

/** Where the app writes what it does not show to the player. */
export abstract class DebugLog {
  abstract log(message: string, detail?: unknown): void;
}

/** Writes to the console's debug level, so nothing shows as a console error. */
@Injectable()
export class ConsoleDebugLog extends DebugLog {
  log(message: string, detail?: unknown): void {
    if (detail === undefined) console.debug(`[orvane] ${message}`);
    else console.debug(`[orvane] ${message}`, detail);
  }
}
