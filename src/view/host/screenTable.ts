// The screen table: which screens exist, where they live, which keep their controller between visits, and the
// bookkeeping of enter/leave/destroy. Plain TypeScript; the router binding reports each confirmed screen change.
import { shallowReactive } from 'vue';

import type { RootEvent, ScreenController, ScreenParams, ScreenState } from '../../platform/ui';

export interface ScreenEntry {
  readonly path: string;
  /** Kept screens keep their controller until the `home` frame is discarded; the others are rebuilt per entry. */
  readonly kept: boolean;
  readonly inFrame: boolean;
}

export const SCREENS: Readonly<Record<ScreenState, ScreenEntry>> = Object.freeze({
  welcome: { path: '/welcome', kept: false, inFrame: false },
  'home.explore': { path: '/home/explore', kept: false, inFrame: true },
  'home.settings': { path: '/home/settings', kept: true, inFrame: true },
  'home.profile': { path: '/home/profile', kept: true, inFrame: true },
  'home.usersettings': { path: '/home/usersettings', kept: true, inFrame: true },
  'home.matches': { path: '/home/matches', kept: true, inFrame: true },
  'home.messaging': { path: '/home/messaging/:id', kept: true, inFrame: true },
});

function needsId(state: ScreenState): boolean {
  return state === 'home.messaging';
}

/** Identity of one screen instance: the state, plus the matched user's id for a conversation. */
export function screenKey(state: ScreenState, params: ScreenParams = {}): string {
  if (!needsId(state)) return state;
  if (!params.id) throw new Error(`The screen ${state} needs the matched user's id`);
  return `${state}/${params.id}`;
}

/** The address of a screen, as the router knows it. */
export function addressOf(state: ScreenState, params: ScreenParams = {}): string {
  const entry = SCREENS[state];
  if (!needsId(state)) return entry.path;
  screenKey(state, params);
  return entry.path.replace(':id', encodeURIComponent(params.id as string));
}

/** The screen at an address, or null when the address is none of the table's. */
export function resolveAddress(address: string): { state: ScreenState; params: ScreenParams } | null {
  const pathOnly = address.split(/[?#]/)[0];
  for (const [state, entry] of Object.entries(SCREENS) as [ScreenState, ScreenEntry][]) {
    if (!needsId(state)) {
      if (pathOnly === entry.path) return { state, params: {} };
      continue;
    }
    const prefix = entry.path.slice(0, entry.path.indexOf(':id'));
    const rest = pathOnly.startsWith(prefix) ? pathOnly.slice(prefix.length) : '';
    if (rest && !rest.includes('/')) return { state, params: { id: decodeURIComponent(rest) } };
  }
  return null;
}

export type ScreenFactory = (params: ScreenParams) => ScreenController;
export type ScreenFactories = Readonly<Record<ScreenState, ScreenFactory>>;

export interface ScreenTableHooks {
  /** Any screen change, before the new screen's before-enter. */
  changing(): void;
  /** A controller has been destroyed; its resources (modal sheets) go now. */
  destroyed(controller: ScreenController): void;
}

export class ScreenTable {
  private factories: ScreenFactories | null = null;
  private readonly kept = new Map<string, ScreenController>();
  /** What each screen's view binds to: the controller made last for the key, kept until a new one replaces it,
   * so a page that is still animating out does not lose its content. */
  private readonly views = shallowReactive(new Map<string, ScreenController>());
  private current: { key: string; state: ScreenState; controller: ScreenController } | null = null;

  constructor(private readonly hooks: ScreenTableHooks) {}

  /** The factories need the root controller, which exists only after the host; they arrive here before routing. */
  install(factories: ScreenFactories): void {
    if (this.factories) throw new Error('The screen factories are installed already');
    this.factories = factories;
  }

  /** A navigation to `state` has been confirmed. */
  entered(state: ScreenState, params: ScreenParams = {}): void {
    if (!this.factories) throw new Error('A screen was entered before the screen factories were installed');
    const key = screenKey(state, params);
    if (this.current?.key === key) return;
    const entry = SCREENS[state];
    const leaving = this.current;

    this.hooks.changing();
    let controller = entry.kept ? this.kept.get(key) : undefined;
    if (!controller) {
      controller = this.factories[state](needsId(state) ? { id: params.id } : {});
      if (entry.kept) this.kept.set(key, controller);
      this.views.set(key, controller);
    }

    leaving?.controller.beforeLeave?.();
    if (leaving && !SCREENS[leaving.state].kept) this.destroy(leaving.controller);
    // Only `welcome` lies outside the frame: reaching it drops every kept screen.
    if (!entry.inFrame) this.discardFrame();

    // Last, because a screen may navigate on from its before-enter (welcome does when someone is signed in).
    this.current = { key, state, controller };
    controller.beforeEnter?.();
  }

  /** The controller a screen's view shows; reactive, so a rebuilt screen's view follows its new controller. */
  viewOf(key: string): ScreenController | undefined {
    return this.views.get(key);
  }

  /** The screen shown now, or null before the first screen. */
  shown(): { state: ScreenState; key: string; controller: ScreenController } | null {
    return this.current;
  }

  broadcast(event: RootEvent): void {
    const controller = this.current?.controller;
    if (!controller) return;
    if (event.type === 'matchRemoved') controller.matchRemoved?.(event.matchId);
    else controller.matchFinished?.();
  }

  private discardFrame(): void {
    const kept = [...this.kept.values()];
    this.kept.clear();
    for (const controller of kept) this.destroy(controller);
  }

  private destroy(controller: ScreenController): void {
    try {
      controller.destroy?.();
    } finally {
      this.hooks.destroyed(controller);
    }
  }
}
