import type { InjectionKey } from 'vue';
import type { WriteCtrl } from '../../controller/app/write-ctrl';

/** The main window's compose view model, for the compose light box. */
export const COMPOSE_CTRL: InjectionKey<WriteCtrl> = Symbol('compose view model');
