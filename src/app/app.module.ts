/*
 * Assembles the app: the root component, the Ionic parts its template may use, the routes and the
 * app-wide providers. Bootstrapping waits for the promise of the app initializer, so the root
 * component is constructed, and its own start-up begins, only after the stored user has been
 * checked. Change detection runs without zones, so a view refreshes on signals, template events
 * and explicit marking, not because a timer or promise finished.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './provide-ionic';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { registerIcons } from './icons';
import { providePlatform } from './platform/provide-platform';
import { playerProofInterceptor } from './services/player-proof.interceptor';
import { PushNotificationService } from './services/push-notification.service';
import { UserService } from './services/user.service';

/**
 * AppComponent is not standalone, so its template can use only what this module imports: a new
 * Ionic tag there needs its import added to the list.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    RouterLink,
    RouterLinkActive,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterLink,
    IonRouterOutlet,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md', useSetInputAPI: true }),
    // The player's proof of identity is added to the backend requests that need it, here only.
    provideHttpClient(withFetch(), withInterceptors([playerProofInterceptor])),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...providePlatform(),
    // The signed-in flag is known, and push registered, before the first screen opens.
    provideAppInitializer(async () => {
      registerIcons();
      // Both inject calls must stay ahead of the await, because the injection context is gone once
      // the function resumes after it.
      const users = inject(UserService);
      // The instance is not kept: asking for it is enough to have the service constructed now,
      // before the root component requests it.
      inject(PushNotificationService);
      // The app does not start until this resolves, and a rejection would stop it from starting.
      await users.checkUser();
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
