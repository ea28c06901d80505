import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

/**
 * How a share ended: handed to the share sheet, copied to the clipboard (where no sheet
 * exists), closed by the player without sharing, or not possible here.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

/** The device's share sheet, or the clipboard where there is none. */
export abstract class ShareSheet {
  abstract share(text: string): Promise<ShareOutcome>;
}

/**
 * The share plugin: the system sheet on the device, the Web Share API in a browser that has
 * one; elsewhere the text goes to the clipboard.
 */
@Injectable()
export class CapacitorShareSheet extends ShareSheet {
  async share(text: string): Promise<ShareOutcome> {
    let canShare = false;
    try {
      canShare = (await Share.canShare()).value;
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet rejects too ("Share canceled" on the device, AbortError on the web).
        if (isCancel(error)) return 'dismissed';
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
