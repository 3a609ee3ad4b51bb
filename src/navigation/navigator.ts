// The app-wide navigator: one stack of page and dialog routes. It holds opaque views so that
// controllers can navigate without React; NavigatorHost renders the stack.

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  /** Name used by hideLoaderCurrrent and by tests; named routes set it themselves. */
  name?: string;
  /** Dialogs close on a barrier tap unless this is false. */
  barrierDismissible?: boolean;
  /** Dialogs are cards of 80 % of the screen width unless they draw their own surface. */
  bare?: boolean;
}

export interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly view: unknown;
  readonly name: string;
  readonly barrierDismissible: boolean;
  readonly bare: boolean;
  /** When it was shown (performance.now()): a barrier tap that is the second half of the opening double tap is not a dismissal. */
  readonly openedAt: number;
  /** Settles the promise of push/showDialog with the value the route was popped with. */
  readonly settle: (value: unknown) => void;
  /** Dialogs: what had the focus when the dialog was asked for; it gets the focus back on closing. */
  readonly opener: Element | null;
}

function focused(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}

type Factory = (args: unknown) => unknown;
const factories = new Map<string, Factory>();

/** Views register the screens that non-React code opens by name (Login, Trees, PopUpLoading). */
export function defineRoute(name: string, factory: Factory): void {
  factories.set(name, factory);
}

export function namedView(name: string, args?: unknown): unknown {
  const f = factories.get(name);
  if (!f) throw new Error(`no route named ${name}`);
  return f(args);
}

let nextKey = 1;

export class Navigator {
  private stack: Route[] = [];
  private listeners = new Set<() => void>();

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.stack = [...this.stack];
    for (const fn of this.listeners) fn();
  }

  private make(kind: RouteKind, view: unknown, opts: RouteOptions | undefined, settle: (v: unknown) => void): Route {
    return {
      key: nextKey++,
      kind,
      view,
      name: opts?.name ?? "",
      barrierDismissible: opts?.barrierDismissible ?? true,
      bare: opts?.bare ?? false,
      openedAt: typeof performance === "undefined" ? 0 : performance.now(),
      settle,
      opener: kind === "dialog" ? focused() : null,
    };
  }

  /** Pushes a page; the promise settles when it is popped. */
  push(view: unknown, opts?: RouteOptions): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push(this.make("page", view, opts, resolve));
      this.changed();
    });
  }

  /** Replaces the topmost route (whatever it is: a page, a dialog, the loader) by a page. */
  pushReplacement(view: unknown, opts?: RouteOptions): Promise<unknown> {
    return new Promise((resolve) => {
      const old = this.stack.pop();
      this.stack.push(this.make("page", view, opts, resolve));
      this.changed();
      old?.settle(undefined);
    });
  }

  /** Shows a dialog route above the current one; the promise settles when it is popped. */
  showDialog(view: unknown, opts?: RouteOptions): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push(this.make("dialog", view, opts, resolve));
      this.changed();
    });
  }

  /** Pops the topmost route. The first page is never popped (there is nothing below it). */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const old = this.stack.pop()!;
    this.changed();
    old.settle(result);
    return true;
  }

  /** Pops the given route if it is still on top; used by dialogs closing themselves. */
  popRoute(key: number, result?: unknown): boolean {
    if (this.top?.key !== key) return false;
    return this.pop(result);
  }

  /** Removes a route wherever it stands (a dialog that closes while another sits above it). */
  remove(key: number, result?: unknown): boolean {
    const i = this.stack.findIndex((r) => r.key === key);
    if (i < 0 || this.stack.length <= 1) return false;
    const [old] = this.stack.splice(i, 1);
    this.changed();
    old.settle(result);
    return true;
  }

  /** Replaces the given route, wherever it stands, by a page (a dialog giving way to a screen). */
  replaceRoute(key: number, view: unknown, opts?: RouteOptions): Promise<unknown> {
    const i = this.stack.findIndex((r) => r.key === key);
    if (i < 0) return this.push(view, opts);
    return new Promise((resolve) => {
      const old = this.stack[i];
      this.stack[i] = this.make("page", view, opts, resolve);
      this.changed();
      old.settle(undefined);
    });
  }

  /**
   * Puts a page in place of the whole stack, as a push-and-remove-until that keeps nothing: a
   * session ended or began. The routes it removes are unmounted and never settle, so nothing of
   * the earlier session acts again (a screen waiting on its dialog stays waiting, and is gone).
   */
  pushAndRemoveAll(view: unknown, opts?: RouteOptions): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack = [this.make("page", view, opts, resolve)];
      this.changed();
    });
  }

  /**
   * Pushes a page over route `key` alone: every other route goes (unmounted, never settled), so Back
   * from the new page returns to that route and to nothing of what was below or above it.
   */
  pushOver(key: number, view: unknown, opts?: RouteOptions): Promise<unknown> {
    const keep = this.stack.find((r) => r.key === key);
    if (!keep) return this.pushAndRemoveAll(view, opts);
    return new Promise((resolve) => {
      this.stack = [keep, this.make("page", view, opts, resolve)];
      this.changed();
    });
  }

  /**
   * Puts a page in place of the nearest route named `name` at or below route `key`, and of every
   * route above it (a fresh tree superseding the tree below and whatever was opened over it); with
   * no such route, in place of route `key` and above. The removed routes never settle.
   */
  supersede(name: string, key: number, view: unknown, opts?: RouteOptions): Promise<unknown> {
    let i = this.stack.findIndex((r) => r.key === key);
    if (i < 0) return this.push(view, opts);
    for (let j = i; j >= 0; j--) {
      if (this.stack[j].name === name) {
        i = j;
        break;
      }
    }
    return new Promise((resolve) => {
      this.stack = [...this.stack.slice(0, i), this.make("page", view, opts, resolve)];
      this.changed();
    });
  }

  /** Starts over with one page (start-up, or a host that resets). */
  reset(view: unknown, opts?: RouteOptions): void {
    const old = this.stack;
    this.stack = [this.make("page", view, opts, () => {})];
    this.changed();
    for (const r of old) r.settle(undefined);
  }

  /** The system back action and barrier taps: close the topmost route. */
  back(): boolean {
    return this.pop();
  }

  pushNamed(name: string, args?: unknown): Promise<unknown> {
    return this.push(namedView(name, args), { name });
  }

  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown> {
    return this.pushAndRemoveAll(namedView(name, args), { name });
  }

  pushReplacementNamed(name: string, args?: unknown): Promise<unknown> {
    return this.pushReplacement(namedView(name, args), { name });
  }

  showDialogNamed(name: string, args?: unknown, opts?: RouteOptions): Promise<unknown> {
    return this.showDialog(namedView(name, args), { ...opts, name });
  }
}

/** The one navigator of the app. */
export const appNavigator = new Navigator();
