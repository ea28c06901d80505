/*
 * Calls the login loader without waiting for it, then bootstraps the app module.
 */
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { loginPage } from './app/login/login.loader';

void loginPage();
platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
