import type { ReactElement, ReactNode } from 'react';
import { ObservableState } from '../../state/ObservableState';

/** The part of IonNav the navigator drives. */
export interface ScreenStack {
  push(component: () => ReactElement): Promise<boolean>;
  pop(): Promise<boolean>;
}

export interface BottomSheetOptions {
  /** Largest height as a fraction of the screen height; by default the full height. */
  maxHeightFraction?: number;
  /** Spoken name of the sheet. */
  label?: string;
}

export interface OpenSheet {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: BottomSheetOptions;
  /** False once closing has begun; the host then lets it animate away. */
  readonly open: boolean;
}

/**
 * Screens push and pop here, and open modal bottom sheets. The conversation list is
 * always at the bottom of the stack. The system back action (browser back, Android back)
 * closes the top sheet, else pops the top screen, unless something refuses it.
 */
export interface Navigation {
  /** Pushes a screen on top; resolves when it is shown. */
  push(screen: ReactElement): Promise<void>;
  /** Pops the top screen; the bottom screen is never popped. */
  pop(): Promise<void>;
  /**
   * Opens a modal bottom sheet with a drag handle and rounded top corners. It closes by
   * `close(result)`, a tap outside, a swipe down or the back action; the promise gets
   * the result, or undefined when closed without one.
   */
  showBottomSheet<T>(content: (close: (result?: T) => void) => ReactNode, options?: BottomSheetOptions): Promise<T | undefined>;
  /** Refuses the back action until the returned function is called. */
  refuseBack(): () => void;
}

/** Its state is the open sheets, bottom first; the screen stack itself is IonNav's. */
export class AppNavigator extends ObservableState<readonly OpenSheet[]> implements Navigation {
  #stack: ScreenStack | null = null;
  #depth = 1;
  #refusals = 0;
  #nextSheetId = 1;
  readonly #sheetResults = new Map<number, { result: unknown; resolve: (result: unknown) => void }>();
  #backStateListener: () => void = () => {};

  constructor() {
    super([]);
  }

  /** Told whenever whether there is something to go back from may have changed. */
  setBackStateListener(listener: () => void): void {
    this.#backStateListener = listener;
  }

  attach(stack: ScreenStack | null): void {
    this.#stack = stack;
  }

  /** Screens on the stack, the bottom one included. */
  get depth(): number {
    return this.#depth;
  }

  get sheets(): readonly OpenSheet[] {
    return this.state;
  }

  get isBackRefused(): boolean {
    return this.#refusals > 0;
  }

  push = async (screen: ReactElement): Promise<void> => {
    const stack = this.#requireStack();
    this.#depth += 1;
    this.#backStateListener();
    await stack.push(() => screen);
  };

  pop = async (): Promise<void> => {
    if (this.#depth <= 1) return;
    const stack = this.#requireStack();
    this.#depth -= 1;
    await stack.pop();
    this.#backStateListener();
  };

  showBottomSheet = <T>(
    content: (close: (result?: T) => void) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> => {
    const id = this.#nextSheetId++;
    return new Promise<T | undefined>((resolve) => {
      this.#sheetResults.set(id, { result: undefined, resolve: resolve as (result: unknown) => void });
      const close = (result?: T) => this.closeSheet(id, result);
      this.publish([...this.state, { id, content: content(close), options, open: true }]);
      this.#backStateListener();
    });
  };

  /** Starts closing a sheet with its result; the host calls `sheetDismissed` once it is gone. */
  closeSheet(id: number, result?: unknown): void {
    const pending = this.#sheetResults.get(id);
    if (!pending || !this.state.some((sheet) => sheet.id === id && sheet.open)) return;
    pending.result = result;
    this.publish(this.state.map((sheet) => (sheet.id === id ? { ...sheet, open: false } : sheet)));
  }

  /** The sheet has left the screen, by `close` or by the user; settles its promise. */
  sheetDismissed(id: number): void {
    const pending = this.#sheetResults.get(id);
    this.#sheetResults.delete(id);
    this.publish(this.state.filter((sheet) => sheet.id !== id));
    pending?.resolve(pending.result);
    this.#backStateListener();
  }

  refuseBack = (): (() => void) => {
    this.#refusals += 1;
    this.#backStateListener();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#refusals -= 1;
      this.#backStateListener();
    };
  };

  /**
   * The back action reached the screens (no overlay took it): pop the top screen.
   * Returns false when there was nothing to go back from.
   */
  handleBack(): boolean {
    if (this.isBackRefused) return true;
    if (this.#depth <= 1) return false;
    void this.pop();
    return true;
  }

  #requireStack(): ScreenStack {
    if (!this.#stack) throw new Error('The navigation stack is not mounted yet');
    return this.#stack;
  }
}
