import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SurveyDetailsPage } from './survey-details.page';

/** The questionnaire screen, with the dialogs it opens (the payment choice). */
export const SURVEY_DETAILS_ROUTES: Routes = [
  { path: '', component: SurveyDetailsPage, providers: [ModalController] },
];
