// The phone preview's start: the app's questionnaire screen alone, in a document of its own that
// the console's day form frames, with the app's own stylesheet and toolkit settings.
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonic } from '../provide-ionic';
import { applyScheme } from './color-scheme';
import { PhonePreviewComponent } from './phone-preview.component';
import { nothingLeaves, providePreviewPlatform } from './preview-platform';

/** The app's global stylesheet, built beside the page under this name. */
const STYLESHEET = 'phone-preview.css';

/** Swaps the page's stylesheets for the app's, and resolves once they apply. */
function useAppStylesheet(doc: Document): Promise<void> {
  for (const link of Array.from(doc.querySelectorAll('link[rel="stylesheet"]'))) link.remove();
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  const loaded = new Promise<void>((resolve) => {
    link.onload = () => resolve();
    link.onerror = () => resolve();
  });
  doc.head.appendChild(link);
  return loaded;
}

export async function startPhonePreview(doc: Document = document): Promise<void> {
  doc.title = 'Phone preview · Orvane console';
  await useAppStylesheet(doc);
  // Light until the console says otherwise; styles the toolkit adds later are set alike.
  applyScheme(doc, 'light');
  await bootstrapApplication(PhonePreviewComponent, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'md', useSetInputAPI: true }),
      provideHttpClient(withInterceptors([nothingLeaves])),
      // The screen's back button goes nowhere: the preview is one screen, and its address stays.
      provideRouter([{ path: '**', canActivate: [() => false], children: [] }]),
      ...providePreviewPlatform(ModalController),
    ],
  });
}
