/**
 * The app's navigator: a stack of routes, each a page or a modal dialog, over React
 * Navigation's stack. React Navigation keeps the screens, their transitions and the stack's
 * state; this keeps what each route is (its name, arguments, screen, result and back handler)
 * and gives screens and code without a screen one way to change the stack.
 *
 * Every route's React Navigation params hold only its entry id, so the state stays
 * serialisable; the screen itself lives in the entry.
 */
import {
  CommonActions,
  StackActions,
  type NavigationAction,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import type React from 'react';

import { QXLog } from '@core/base/QXLog';
import { platform, type IconBrightness } from '@platform';
import { dispatchOverlayBack } from '../QXOverlayStore';
import { colors } from '../theme';

/** React Navigation's two screens: every route is one of them. */
export const PAGE_SCREEN = 'page';
export const DIALOG_SCREEN = 'dialog';

export interface QXRouteSettings {
  /** The route's name: the path it was opened by ("/splash"), or a screen's own name. */
  readonly name: string;
  readonly arguments?: unknown;
}

export interface QXDialogRouteOptions {
  /** A tap on the barrier closes the dialog. Default true. */
  barrierDismissible?: boolean;
  /** The back request closes the dialog; otherwise back is refused while it is on top. Default: as the barrier. */
  backDismissible?: boolean;
  barrierColor?: string;
}

/** Decides whether the route may be popped by a back request; false refuses it. */
export type QXWillPop = () => Promise<boolean>;

interface RouteEntry {
  readonly id: string;
  readonly settings: QXRouteSettings;
  readonly element: React.ReactElement | null;
  readonly dialog: Required<QXDialogRouteOptions> | null;
  willPop: QXWillPop | null;
  /** The status-bar icons the screen asked for over its own top bar; none: dark. */
  statusBarIcons: IconBrightness | null;
  /** What the route's future is fulfilled with once it leaves the stack. */
  result: unknown;
  readonly resolve: (value: unknown) => void;
}

export interface QXRouteView {
  readonly id: string;
  readonly settings: QXRouteSettings;
  readonly element: React.ReactElement | null;
  readonly dialog: Required<QXDialogRouteOptions> | null;
}

type RouteParams = { entryId: string };

export const HOME_ROUTE_NAME = '/';

export class QXNavigator {
  private _container: NavigationContainerRef<ParamListBase> | null = null;
  private readonly _entries = new Map<string, RouteEntry>();
  private _nextId = 1;
  private _ownDispatch = false;
  private _backInFlight: string | null = null;
  private _removeBackHandler: (() => void) | null = null;
  private readonly _homeId: string;
  private _appliedIcons: IconBrightness | null = null;

  constructor(home: { settings?: QXRouteSettings; element: React.ReactElement }) {
    this._homeId = this._addEntry(
      home.settings ?? { name: HOME_ROUTE_NAME },
      home.element,
      null,
    ).id;
  }

  /** React Navigation's container, once mounted; null before and after. */
  get container(): NavigationContainerRef<ParamListBase> | null {
    return this._container;
  }

  /** The container view hands itself over here (as its ref). */
  bindContainer(container: NavigationContainerRef<ParamListBase> | null): void {
    this._container = container;
  }

  /** The state React Navigation starts from: the home route alone. */
  get initialState(): { routes: { name: string; params: RouteParams }[] } {
    return { routes: [{ name: PAGE_SCREEN, params: { entryId: this._homeId } }] };
  }

  /**
   * While mounted, the system back request goes to the topmost route, and `key` (the root
   * navigator's) reaches this navigator.
   */
  attach(key?: QXNavigatorKey): () => void {
    this._removeBackHandler?.();
    this._removeBackHandler = platform().backButton.addHandler(this._onBackRequest);
    if (key) key.currentState = this;
    return () => {
      this._removeBackHandler?.();
      this._removeBackHandler = null;
      if (key?.currentState === this) key.currentState = null;
    };
  }

  /** Pushes a page; the future holds what it is popped with (undefined when removed otherwise). */
  push<T = unknown>(
    settings: QXRouteSettings,
    element: React.ReactElement | null,
  ): Promise<T | undefined> {
    return this._open(settings, element, null, 'push');
  }

  /** The new page takes the current route's place; that route's future gets `result`. */
  pushReplacement<T = unknown>(
    settings: QXRouteSettings,
    element: React.ReactElement | null,
    result?: unknown,
  ): Promise<T | undefined> {
    const top = this._top();
    if (top) top.result = result;
    return this._open(settings, element, null, 'replace');
  }

  /** The new page becomes the only route. */
  pushAndRemoveAll<T = unknown>(
    settings: QXRouteSettings,
    element: React.ReactElement | null,
  ): Promise<T | undefined> {
    return this._open(settings, element, null, 'clear');
  }

  /** Opens a modal dialog as a route: what is pushed from it opens above it. */
  showDialog<T = unknown>(
    settings: QXRouteSettings,
    element: React.ReactElement,
    options: QXDialogRouteOptions = {},
  ): Promise<T | undefined> {
    const barrierDismissible = options.barrierDismissible ?? true;
    const dialog = {
      barrierDismissible,
      backDismissible: options.backDismissible ?? barrierDismissible,
      barrierColor: options.barrierColor ?? colors.scrim,
    };
    return this._open(settings, element, dialog, 'push');
  }

  canPop(): boolean {
    return this._stackIds().length > 1;
  }

  /** Pops the topmost route with `result`; the only route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._top();
    if (top) top.result = result;
    this._dispatch(StackActions.pop());
    return true;
  }

  /**
   * Pops routes until the topmost one is named `target`, or is the first from the top that
   * `target` accepts; stops at the first route if none is. The predicate may write into the
   * accepted route's arguments before the routes above it leave, so whoever awaits their
   * futures finds it there.
   */
  popUntil(target: string | ((settings: QXRouteSettings) => boolean)): void {
    const accepts =
      typeof target === 'string' ? (settings: QXRouteSettings) => settings.name === target : target;
    const ids = this._stackIds();
    let index = ids.length - 1;
    while (index > 0) {
      const settings = this._entries.get(ids[index]!)?.settings;
      if (settings && accepts(settings)) break;
      index--;
    }
    const count = ids.length - 1 - index;
    if (count > 0) this._dispatch(StackActions.pop(count));
  }

  /**
   * Pops the topmost route if its back handler (or, for a dialog, its back rule) allows it.
   * True when the request was handled: popped or refused; false when there is nothing to pop
   * and no handler to ask, so the system may take the request.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this._top();
    if (!top) return false;
    if (top.dialog && !top.dialog.backDismissible) return true;
    if (top.willPop) {
      if (this._backInFlight === top.id) return true;
      this._backInFlight = top.id;
      let allowed: boolean;
      try {
        allowed = await top.willPop();
      } catch (error) {
        QXLog.e('返回处理失败', error);
        allowed = false;
      } finally {
        this._backInFlight = null;
      }
      // The stack may have changed while the handler decided; only that route is popped.
      if (!allowed || this._top()?.id !== top.id) return true;
      this.pop(result);
      return true;
    }
    return this.pop(result);
  }

  /** The names of the routes from the bottom up. */
  get routeNames(): string[] {
    return this._stackIds().map((id) => this._entries.get(id)?.settings.name ?? '?');
  }

  /** For the route views: what a route id stands for. */
  routeView(id: string): QXRouteView | null {
    return this._entries.get(id) ?? null;
  }

  isTop(id: string): boolean {
    return this._top()?.id === id;
  }

  /** A screen sets the back handler of its own route; returns the way to remove it. */
  setWillPop(id: string, handler: QXWillPop): () => void {
    const entry = this._entries.get(id);
    if (!entry) return () => {};
    entry.willPop = handler;
    return () => {
      if (entry.willPop === handler) entry.willPop = null;
    };
  }

  /**
   * A screen names the status-bar icons that fit its own top bar. The topmost page's choice
   * is the one shown (a dialog keeps the look of the page under it), so the look follows the
   * screen on top and comes back with the screen below when one leaves.
   */
  setStatusBarIcons(id: string, icons: IconBrightness): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    entry.statusBarIcons = icons;
    this._applyStatusBar(this._stackIds());
  }

  /** Routes that left React Navigation's state, by whatever way, fulfil their futures. */
  syncState(state: NavigationState | undefined): void {
    const ids = idsOf(state);
    const live = new Set(ids);
    for (const [id, entry] of this._entries) {
      if (live.has(id) || (!state && id === this._homeId)) continue;
      this._entries.delete(id);
      entry.resolve(entry.result);
    }
    if (state) this._applyStatusBar(ids);
  }

  private _applyStatusBar(ids: string[]): void {
    let icons: IconBrightness = 'dark';
    for (let index = ids.length - 1; index >= 0; index--) {
      const entry = this._entries.get(ids[index]!);
      if (!entry || entry.dialog) continue;
      icons = entry.statusBarIcons ?? 'dark';
      break;
    }
    if (icons === this._appliedIcons) return;
    this._appliedIcons = icons;
    platform().systemUi.setStyle({
      statusBarColor: 'transparent',
      statusBarIcons: icons,
      navigationBarColor: colors.navigationBar,
      navigationBarIcons: 'light',
    });
  }

  /**
   * React Navigation removes routes by itself on the Android back key and the iOS swipe;
   * those go through the same back rule as the platform's request instead.
   */
  interceptRemoval(event: { preventDefault(): void; data: { action: NavigationAction } }): void {
    if (this._ownDispatch) return;
    event.preventDefault();
    if (dispatchOverlayBack()) return;
    void this.maybePop();
  }

  private readonly _onBackRequest = (): boolean => {
    const top = this._top();
    if (!top) return false;
    if (!top.willPop && !top.dialog && !this.canPop()) return false;
    void this.maybePop();
    return true;
  };

  private _open<T>(
    settings: QXRouteSettings,
    element: React.ReactElement | null,
    dialog: Required<QXDialogRouteOptions> | null,
    how: 'push' | 'replace' | 'clear',
  ): Promise<T | undefined> {
    if (!this._container?.isReady()) {
      QXLog.w(`导航未就绪，未打开 ${settings.name}`);
      return Promise.resolve(undefined);
    }
    const entry = this._addEntry(settings, element, dialog);
    const screen = dialog ? DIALOG_SCREEN : PAGE_SCREEN;
    const params: RouteParams = { entryId: entry.id };
    if (how === 'clear') {
      this._dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params }] }));
    } else if (how === 'replace') {
      this._dispatch(StackActions.replace(screen, params));
    } else {
      this._dispatch(StackActions.push(screen, params));
    }
    return entry.promise as Promise<T | undefined>;
  }

  private _addEntry(
    settings: QXRouteSettings,
    element: React.ReactElement | null,
    dialog: Required<QXDialogRouteOptions> | null,
  ): RouteEntry & { promise: Promise<unknown> } {
    let resolve: (value: unknown) => void = () => {};
    const promise = new Promise<unknown>((r) => (resolve = r));
    const entry = {
      id: `r${this._nextId++}`,
      settings,
      element,
      dialog,
      willPop: null,
      statusBarIcons: null,
      result: undefined,
      resolve,
      promise,
    };
    this._entries.set(entry.id, entry);
    return entry;
  }

  private _dispatch(action: NavigationAction): void {
    this._ownDispatch = true;
    try {
      this._container?.dispatch(action);
    } finally {
      this._ownDispatch = false;
    }
  }

  private _stackIds(): string[] {
    if (!this._container?.isReady()) return [this._homeId];
    return idsOf(this._container.getRootState());
  }

  private _top(): RouteEntry | undefined {
    const ids = this._stackIds();
    const id = ids[ids.length - 1];
    return id === undefined ? undefined : this._entries.get(id);
  }
}

function idsOf(state: NavigationState | undefined): string[] {
  if (!state) return [];
  return state.routes.flatMap((route) => {
    const id = (route.params as Partial<RouteParams> | undefined)?.entryId;
    return typeof id === 'string' ? [id] : [];
  });
}

/**
 * The root navigator's key: code that runs without a screen of its own reaches the current
 * navigator through it once the shell is mounted.
 */
export class QXNavigatorKey {
  currentState: QXNavigator | null = null;
}
