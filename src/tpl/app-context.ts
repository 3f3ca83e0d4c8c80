import { inject, type InjectionKey } from 'vue';
import type { AppConfig } from '../app-config';
import type { AppServices } from '../app-services';
import type { DialogScreenState } from '../controller/app/dialog-ctrl';
import type { MainWindowState } from '../controller/app/main-window-state';
import type { LoginScreenState } from '../controller/login/login-state';

/** The shared screen state: created empty at start-up, each screen family adds its entry. */
export type ScreenState = DialogScreenState & LoginScreenState & MainWindowState & Record<string, unknown>;

export interface AppContext {
  services: AppServices;
  state: ScreenState;
  /** The configuration as screens read it: reactive, so the manifest's values show once they arrive. */
  appConfig: AppConfig;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('Screens need the application context');
  return context;
}
