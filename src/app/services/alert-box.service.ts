import { Injectable } from '@angular/core';

/** The browser-style alert box: a blocking box with the text and one button. */
@Injectable({ providedIn: 'root' })
export class AlertBoxService {
  show(message: string): void {
    window.alert(message);
  }
}
