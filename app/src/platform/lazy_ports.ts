import { loadOnce } from '../core/load_once';
import type { ConnectivityPort, HttpFormData, HttpPort, HttpRequest, PickedFile, PickersPort } from './types';

// Ports whose libraries the first screens never touch (the HTTP client, connectivity, pickers):
// the browser build fetches their code in chunks of its own, once the first frame is up or on
// first use, whichever comes first.

type Loader<T> = () => Promise<T>;

const warmers: Array<() => void> = [];

/** One fetch of a port's code at a time; a failed fetch (offline) is tried again on the next use. */
function once<T>(load: Loader<T>): Loader<T> {
  const get = loadOnce(load);
  warmers.push(() => {
    get().catch(() => undefined);
  });
  return get;
}

/** Starts fetching every lazy port's code now. */
export function warmLazyPorts(): void {
  for (const warm of warmers) warm();
}

type FormStep = (form: HttpFormData) => void;

/** A multipart body written down until the real client's own form exists. */
class DeferredFormData implements HttpFormData {
  readonly steps: FormStep[] = [];

  appendField(name: string, value: string): void {
    this.steps.push((form) => form.appendField(name, value));
  }

  appendFile(name: string, file: PickedFile, contentType: string): void {
    this.steps.push((form) => form.appendFile(name, file, contentType));
  }
}

export function lazyHttp(load: Loader<HttpPort>): HttpPort {
  const port = once(load);
  return {
    formData: () => new DeferredFormData(),
    async request(req: HttpRequest) {
      const http = await port();
      if (req.body instanceof DeferredFormData) {
        const form = http.formData();
        for (const step of req.body.steps) step(form);
        return http.request({ ...req, body: form });
      }
      return http.request(req);
    },
  };
}

export function lazyConnectivity(load: Loader<ConnectivityPort>): ConnectivityPort {
  const port = once(load);
  return {
    connectionType: async () => (await port()).connectionType(),
    onConnectionChange: (listener) => {
      // The library loads on first use: a listener added before then starts once it has.
      let stop: (() => void) | undefined;
      let stopped = false;
      port().then(
        (p) => {
          if (!stopped) stop = p.onConnectionChange(listener);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

export function lazyPickers(load: Loader<PickersPort>): PickersPort {
  const port = once(load);
  return {
    pickImage: async (source) => (await port()).pickImage(source),
    pickFile: async (extensions) => (await port()).pickFile(extensions),
    shrinkImage: async (file, maxSide) => (await port()).shrinkImage(file, maxSide),
  };
}
