import type { InjectionKey, ShallowRef } from 'vue';
import type { WriteCtrl } from '../../controller/app/write-ctrl';

/** The main window's compose view model, for the compose light box; there once compose was first opened. */
export const COMPOSE_CTRL: InjectionKey<ShallowRef<WriteCtrl | undefined>> = Symbol('compose view model');
