import { useState, useSyncExternalStore } from 'react';
import { Emitter } from './emitter';
import { Get, type ControllerType } from './get';

/**
 * Base of every feature controller: holds state, runs actions, and notifies its
 * screen through update(). Screens re-render only when their controller notifies.
 */
export abstract class Controller {
  private readonly _changes = new Emitter();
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
    this._changes.emit();
  }

  subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  getVersion = (): number => this._changes.version;

  /** @internal called by the registry. */
  markClosed(): void {
    this._closed = true;
    this._changes.clear();
  }
}

/** The registered controller of a type, re-rendering the caller whenever it notifies. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const registered = Get.isRegistered(type) ? Get.find(type) : null;
  // A screen leaving the stack may render once more after its route's controller was removed:
  // it keeps the instance it had rather than failing.
  const [kept, keep] = useState<T | null>(registered);
  if (registered !== null && registered !== kept) keep(registered);
  const controller = registered ?? kept ?? Get.find(type);
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
