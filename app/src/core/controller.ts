import { useRef, useSyncExternalStore } from 'react';
import { Get, type ControllerType } from './get';

/**
 * Base of every feature controller: holds state, runs actions, and notifies its
 * screen through update(). Screens re-render only when their controller notifies.
 */
export abstract class Controller {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _closed = false;

  /** Start hook, run once when a registration takes this instance. */
  onInit(): void | Promise<void> {}

  /** Close hook, run when the route that registered it leaves the stack. */
  onClose(): void {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Notify listeners that state changed. */
  update(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** @internal called by the registry. */
  markClosed(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** The registered controller of a type, re-rendering the caller whenever it notifies. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const last = useRef<T | null>(null);
  // A screen leaving the stack may render once more after its route's controller was removed:
  // it keeps the instance it had rather than failing.
  const controller = last.current !== null && !Get.isRegistered(type) ? last.current : Get.find(type);
  last.current = controller;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}

/** Re-renders the caller when the given controller notifies (for a controller found another way). */
export function useListen(controller: Controller): void {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}
