import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The console, or in the frame of its day form the phone preview: the app's own questionnaire
// screen, whose code loads only there.
if (location.pathname.endsWith('/phone-preview'))
  void import('../../src/app/preview/phone-preview').then((m) => m.startPhonePreview());
else bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
