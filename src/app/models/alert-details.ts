import { Type } from '@angular/core';

/** A component and its inputs, shown inside an alert dialog below its message. */
export interface AlertDetails {
  component: Type<unknown>;
  inputs?: Record<string, unknown>;
}
