import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The title bar of a screen: the side-menu button (or a back button), the title and the
 * app's logo. Anything the screen adds to its title goes into `[pageTitleExtra]`; further
 * toolbars go below. Long titles wrap instead of being cut.
 */
@Component({
  selector: 'app-page-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (back(); as href) {
            <ion-back-button [defaultHref]="href"></ion-back-button>
          } @else {
            <ion-menu-button></ion-menu-button>
          }
        </ion-buttons>
        <ion-title>
          <span class="page-title">
            <h1 class="page-title-text" tabindex="-1" data-screen-title>{{ title() }}</h1>
            <ng-content select="[pageTitleExtra]" />
            @if (logo()) {
              <img src="assets/orvane.png" alt="Orvane" class="logo" />
            }
          </span>
        </ion-title>
      </ion-toolbar>
      <ng-content />
    </ion-header>
  `,
  styles: `
    /* The header stays a direct part of the page's layout. */
    :host {
      display: contents;
    }
    ion-title {
      white-space: normal;
    }
    /* The toolbar's own title box keeps its text on one line: its content wraps by itself. */
    .page-title {
      white-space: normal;
      max-width: 100%;
      display: inline-flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 2px 8px;
      line-height: 1.25;
    }
    /* The screen's heading, in the toolbar's own type. */
    .page-title-text {
      margin: 0;
      font: inherit;
      color: inherit;
      overflow-wrap: anywhere;
    }
    /* Focus lands here when the screen comes in; a heading is not a control to outline. */
    .page-title-text:focus {
      outline: none;
    }
    .logo {
      height: 28px;
      width: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle],
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  /** Where the back button leads when there is no earlier screen; none shows the menu button. */
  readonly back = input<string>();
  readonly logo = input(true);
}
