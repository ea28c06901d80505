import type { Type } from '@angular/core';

let loading: Promise<Type<unknown>> | undefined;

/**
 * The login screen's code. Every start opens this screen, so main.ts asks for it at once,
 * beside the app's own start, and the route then finds it already on its way.
 */
export function loginPage(): Promise<Type<unknown>> {
  loading ??= import('./login.page').then((m) => m.LoginPage);
  return loading;
}
