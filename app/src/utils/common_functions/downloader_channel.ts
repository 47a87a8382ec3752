// The named message channel between the download service's callback and the screens. The callback
// shares nothing with the screens but this name: it looks the sending end up and posts to it.

/** [task id, status code, percent] */
export type ProgressMessage = [string, number, number];

export const DOWNLOADER_PORT_NAME = 'downloader_send_port';

/** Status codes of the background download service, as the channel carries them. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export interface SendPort {
  send(message: ProgressMessage): void;
}

/** The receiving end: messages are handled one at a time, in the order sent. */
export class ReceivePort {
  private listener: ((message: ProgressMessage) => void) | null = null;
  private closed = false;
  readonly sendPort: SendPort = {
    send: (message) => {
      if (!this.closed) this.listener?.(message);
    },
  };

  listen(listener: (message: ProgressMessage) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
    this.listener = null;
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

const registry = new Map<string, SendPort>();

/** Refuses (false) a name that is still held, as the platform's registry does. */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (registry.has(name)) return false;
  registry.set(name, port);
  return true;
}

export function lookupPortByName(name: string): SendPort | undefined {
  return registry.get(name);
}

export function removePortNameMapping(name: string): boolean {
  return registry.delete(name);
}
