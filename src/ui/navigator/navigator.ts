import type { ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import type { AppHistory } from '../../platform/history/history';
import { singleton } from '../../platform/reset';

export type RouteKind = 'page' | 'sheet' | 'dialog';
/** 'none' shows the page at once: the app's first page has nothing to come in over. */
export type RouteTransition = 'slide' | 'fade' | 'none';

export interface RouteOptions {
  /** A name to find the route by, such as "/alarm". */
  name?: string;
  /** A page that covers the whole screen and slides up, like a dialog. */
  fullscreenDialog?: boolean;
  /** How the page comes in: its duration and CSS easing (the toolkit's own when unset). */
  transitionDurationMs?: number;
  transitionEasing?: string;
}

export interface OverlayOptions {
  /** Whether a tap outside closes it (with undefined); true unless said. */
  barrierDismissible?: boolean;
}

/** A back hook answers true when it handled the press itself. */
export type BackHook = () => boolean;

/** Closes a sheet or dialog with its value. */
export type CloseOverlay<T> = (value?: T) => void;

let nextRouteId = 1;

/** One entry of the stack: a page, or a sheet or dialog over the page below it. */
export class NavRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  finished = false;
  private settle!: (value: T | undefined) => void;
  readonly backHooks: BackHook[] = [];

  constructor(
    private readonly owner: AppNavigator,
    readonly kind: RouteKind,
    readonly build: (route: NavRoute<T>) => ReactNode,
    readonly name: string | null,
    readonly transition: RouteTransition,
    readonly fullscreenDialog: boolean,
    readonly barrierDismissible: boolean,
    readonly transitionDurationMs: number | null = null,
    readonly transitionEasing: string | null = null,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Still on the stack. */
  get isActive(): boolean {
    return !this.finished && this.owner.routes.includes(this as NavRoute<unknown>);
  }

  /** The topmost entry. */
  get isCurrent(): boolean {
    return this.owner.isCurrent(this as NavRoute<unknown>);
  }

  /** Takes this entry off the stack with `value` as its result, wherever it is. */
  close(value?: T): void {
    this.owner.finishRoute(this as NavRoute<unknown>, value);
  }

  /** @internal */
  complete(value: T | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.settle(value);
  }
}

/**
 * The app's one route stack. It owns the session history: one history entry per entry of the
 * stack, so the system back reaches the app for every route, sheet and dialog, and at the root.
 */
export class AppNavigator {
  // A reset ends every route still open, so nothing waits on a navigator that is gone.
  private static readonly shared = singleton(
    () => new AppNavigator(),
    (nav) => {
      for (const route of nav.routes) route.complete(undefined);
    },
  );

  static get instance(): AppNavigator {
    return AppNavigator.shared();
  }

  readonly routes = observable.array<NavRoute<unknown>>([], { deep: false });
  private history: AppHistory | null = null;
  private detachHistory: (() => void) | null = null;
  private hostCount = 0;

  constructor() {
    makeObservable<AppNavigator, 'replaceTop'>(this, {
      setRoot: action,
      pushRoute: action,
      replaceTop: action,
      finishRoute: action,
      pop: action,
    });
  }

  /** A host is mounted: routes and overlays pushed now reach the screen. */
  get hasHost(): boolean {
    return this.hostCount > 0;
  }

  get top(): NavRoute<unknown> | undefined {
    return this.routes[this.routes.length - 1];
  }

  isCurrent(route: NavRoute<unknown>): boolean {
    return !route.finished && this.top === route;
  }

  /** The topmost active route with that name. */
  findNamed(name: string): NavRoute<unknown> | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) if (this.routes[i].name === name) return this.routes[i];
    return undefined;
  }

  /** Makes `build` the only page, ending everything on the stack. */
  setRoot(build: (route: NavRoute<unknown>) => ReactNode, options: RouteOptions = {}, transition: RouteTransition = 'fade'): NavRoute<unknown> {
    const old = this.routes.slice();
    const route = this.createPage(build, options, transition);
    this.routes.replace([route]);
    for (const entry of old) entry.complete(undefined);
    this.syncHistory();
    return route;
  }

  pushRoute<T>(build: (route: NavRoute<T>) => ReactNode, options: RouteOptions = {}): NavRoute<T> {
    const route = this.createPage(build, options, 'slide');
    this.routes.push(route as NavRoute<unknown>);
    this.syncHistory();
    return route;
  }

  /** Pushes a page; the promise gives what it is popped with (undefined for back). */
  push<T>(build: (route: NavRoute<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(build, options).result;
  }

  /** Puts a page in place of the topmost one, fading in; the old one ends with undefined. */
  replace<T>(build: (route: NavRoute<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const route = this.createPage(build, options, 'fade');
    this.replaceTop(route as NavRoute<unknown>);
    return route.result;
  }

  private replaceTop(route: NavRoute<unknown>): void {
    const old = this.top;
    if (old) this.routes[this.routes.length - 1] = route;
    else this.routes.push(route);
    old?.complete(undefined);
    this.syncHistory();
  }

  /** Pops the topmost entry with `result`; the root page is never popped. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || this.routes.length < 2) return false;
    this.finishRoute(top, result);
    return true;
  }

  /** Takes a route off the stack wherever it is (the same as closing it). */
  remove(route: NavRoute<unknown>): void {
    this.finishRoute(route, undefined);
  }

  /** @internal Ends a route with its result. */
  finishRoute(route: NavRoute<unknown>, value: unknown): void {
    const index = this.routes.indexOf(route);
    if (index < 0) return;
    // Sheets and dialogs belong to the page under them and go with it.
    let end = index + 1;
    if (route.kind === 'page') while (end < this.routes.length && this.routes[end].kind !== 'page') end++;
    const removed = this.routes.splice(index, end - index);
    for (const entry of removed.slice(1).reverse()) entry.complete(undefined);
    route.complete(value);
    this.syncHistory();
  }

  /** A modal bottom sheet; resolves its value, or undefined for back or a tap outside. */
  showSheet<T>(build: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.pushOverlay('sheet', build, options);
  }

  /** A dialog; resolves its value, or undefined for back or a tap outside. */
  showDialog<T>(build: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.pushOverlay('dialog', build, options);
  }

  private pushOverlay<T>(
    kind: 'sheet' | 'dialog',
    build: (close: CloseOverlay<T>) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    const route: NavRoute<T> = new NavRoute<T>(
      this,
      kind,
      (self) => build((value) => self.close(value)),
      null,
      'fade',
      false,
      options.barrierDismissible ?? true,
    );
    this.pushEntry(route as NavRoute<unknown>);
    return route.result;
  }

  private pushEntry(route: NavRoute<unknown>): void {
    action(() => this.routes.push(route))();
    this.syncHistory();
  }

  /** Registers a hook on `route` that hears the back presses while the route is on top. */
  addBackHook(route: NavRoute<unknown>, hook: BackHook): () => void {
    route.backHooks.push(hook);
    return () => {
      const i = route.backHooks.indexOf(hook);
      if (i >= 0) route.backHooks.splice(i, 1);
    };
  }

  /**
   * The system back: every hook of the topmost entry hears it; when none handled it, a sheet or
   * dialog closes with undefined, a page is popped, and at the root the app is left.
   */
  handleBack(): void {
    const top = this.top;
    if (top) {
      let handled = false;
      for (const hook of [...top.backHooks].reverse()) if (hook()) handled = true;
      if (!handled) {
        if (this.routes.length > 1) this.finishRoute(top, undefined);
        else return this.exitApp();
      }
    }
    this.syncHistory();
  }

  /** Leaves the app (the root's double-back rule ends here). */
  exitApp(): void {
    this.history?.exit();
  }

  /** @internal The host mounts: the navigator starts following the session history. */
  attachHost(history: AppHistory | null): () => void {
    this.hostCount += 1;
    if (history && !this.history) {
      this.history = history;
      this.detachHistory = history.onBack(() => this.handleBack());
      this.syncHistory();
    }
    return () => {
      this.hostCount -= 1;
      if (this.hostCount === 0) {
        this.detachHistory?.();
        this.detachHistory = null;
        this.history = null;
      }
    };
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history) return;
    const wanted = this.routes.length;
    const depth = history.depth();
    if (depth > wanted) history.drop(depth - wanted);
    for (let i = depth; i < wanted; i++) history.push();
  }

  private createPage<T>(
    build: (route: NavRoute<T>) => ReactNode,
    options: RouteOptions,
    transition: RouteTransition,
  ): NavRoute<T> {
    return new NavRoute<T>(
      this,
      'page',
      build,
      options.name ?? null,
      transition,
      options.fullscreenDialog ?? false,
      false,
      options.transitionDurationMs ?? null,
      options.transitionEasing ?? null,
    );
  }
}
