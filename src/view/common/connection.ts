// The root's connection line, provided to the app for the offline notice of every screen.
import type { InjectionKey } from 'vue';

export const CONNECTION: InjectionKey<{ readonly offline: boolean }> = Symbol('connection');
