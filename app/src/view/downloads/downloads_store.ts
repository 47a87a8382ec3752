// The one owner of what this device knows of build downloads: which build is downloading, how far
// it got, and which verified file a build has. The downloader writes here; screens read a build's
// state through `useDownload`, controllers through `subscribe`. The download flags of the project
// records on screen are copies of this state, written only by `writeFlags` below.
import { useSyncExternalStore } from 'react';
import type { GlobalBuildModel, GlobalProjectModel } from '../../models/global_models';
import { stableLink } from '../../utils/common_functions/downloader_files';

/**
 * One build's download, by its link. A link's signature changes whenever its record is fetched
 * again, so the store knows a build by the link without it: each fresh link finds the same state.
 */
export interface BuildDownload {
  /** From the tap on a download control until the file is verified, the task fails or is cancelled. */
  readonly downloading: boolean;
  /** 0 to 1: how far the running download got. */
  readonly progress: number;
  /** The verified file on the device, when one was found or finished. */
  readonly path?: string;
  /** An auto-download of it waits for Wi-Fi ("Only on Wi-Fi"). */
  readonly waitingForWifi?: boolean;
}

const IDLE: BuildDownload = Object.freeze({ downloading: false, progress: 0 });

type Listener = (link: string) => void;

function same(a: BuildDownload, b: BuildDownload): boolean {
  return a.downloading === b.downloading && a.progress === b.progress && a.path === b.path && !!a.waitingForWifi === !!b.waitingForWifi;
}

function clampProgress(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

class DownloadsStore {
  private readonly states = new Map<string, BuildDownload>();
  // The project records that screens hold: their builds carry the flags.
  private readonly projects = new Set<GlobalProjectModel>();
  private readonly listeners = new Set<Listener>();

  /** A build's state; the same object until it changes. Unknown links are idle. */
  get(link: string | undefined): BuildDownload {
    return (link !== undefined && this.states.get(stableLink(link))) || IDLE;
  }

  /** Whether this device has said anything of the link yet. */
  knows(link: string): boolean {
    return this.states.has(stableLink(link));
  }

  /** The link of the download that runs (one at a time), if any. */
  downloadingLink(): string | undefined {
    for (const [link, s] of this.states) if (s.downloading) return link;
    return undefined;
  }

  /**
   * Listeners hear the link whose state changed (without its signature: compare with `sameBuild`),
   * once per change and once per progress message.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A download of the link starts (or is asked for): progress from 0. */
  started(link: string): void {
    this.set(link, { downloading: true, progress: 0, path: this.get(link).path });
  }

  /** A progress message of the running download; always heard, even when the value did not move. */
  progressed(link: string, fraction: number): void {
    const now = this.get(link);
    if (!now.downloading) return;
    this.set(link, { ...now, progress: clampProgress(fraction) }, true);
  }

  /** The download ended without a file (failed, cancelled, refused). */
  stopped(link: string): void {
    this.set(link, { downloading: false, progress: 0, path: this.get(link).path });
  }

  /** The download ended with its verified file. */
  finished(link: string, path: string): void {
    this.set(link, { downloading: false, progress: 0, path });
  }

  /** A check found the link's verified file on the device. */
  found(link: string, path: string): void {
    this.set(link, { ...this.get(link), path });
  }

  /** An auto-download of the link waits for Wi-Fi, or no longer does. */
  waiting(link: string, waiting: boolean): void {
    const now = this.get(link);
    this.set(link, { downloading: now.downloading, progress: now.progress, path: now.path, ...(waiting ? { waitingForWifi: true } : {}) });
  }

  /** The link's file is gone from the device. */
  removed(link: string): void {
    this.set(link, { downloading: false, progress: 0 });
  }

  /**
   * Keeps the flags of this record's builds in step with the store until the returned function is
   * called. Builds whose links the store knows take their state at once (a download an alert
   * started shows on a project opened later).
   */
  attach(project: GlobalProjectModel): () => void {
    this.projects.add(project);
    for (const b of project.builds ?? []) if (b.downlaod_link !== undefined && this.knows(b.downlaod_link)) writeFlags(b, this.get(b.downlaod_link));
    return () => {
      this.projects.delete(project);
    };
  }

  /** The build record of a link in a project on screen, with that project. */
  recordOf(link: string): { build: GlobalBuildModel; project: GlobalProjectModel } | undefined {
    const key = stableLink(link);
    for (const project of this.projects) {
      const build = project.builds?.find((b) => b.downlaod_link !== undefined && stableLink(b.downlaod_link) === key);
      if (build) return { build, project };
    }
    return undefined;
  }

  /** The build records on screen take a fresh link of their build (the old one expired). */
  renewed(fresh: string): void {
    const key = stableLink(fresh);
    for (const project of this.projects) for (const b of project.builds ?? []) if (b.downlaod_link !== undefined && stableLink(b.downlaod_link) === key) b.downlaod_link = fresh;
  }

  /** The builds of the projects on screen, each with its project. */
  *shownRecords(): Iterable<{ build: GlobalBuildModel; project: GlobalProjectModel }> {
    for (const project of this.projects) for (const build of project.builds ?? []) yield { build, project };
  }

  /** Tests: forget what was downloaded; the records on screen stay attached. */
  forgetForTests(): void {
    this.states.clear();
  }

  /** Tests: forget everything but the listeners, which leave with their screens. */
  resetForTests(): void {
    this.states.clear();
    this.projects.clear();
  }

  private set(signed: string, next: BuildDownload, always = false): void {
    const link = stableLink(signed);
    const before = this.states.get(link);
    if (before && same(before, next)) {
      // A message that moved nothing is still heard, but the state stays the same object, so a
      // screen reading it through useDownload does not redraw.
      if (always) for (const l of [...this.listeners]) l(link);
      return;
    }
    const state = Object.freeze({ ...next });
    this.states.set(link, state);
    for (const project of this.projects) for (const b of project.builds ?? []) if (b.downlaod_link !== undefined && stableLink(b.downlaod_link) === link) writeFlags(b, state);
    for (const l of [...this.listeners]) l(link);
  }
}

/** Whether two links lead to one build's file, whatever their signatures. */
export function sameBuild(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && stableLink(a) === stableLink(b);
}

/** The one place a build record's download flags are written. */
function writeFlags(build: GlobalBuildModel, state: BuildDownload): void {
  build.is_downloading = state.downloading;
  build.downloaded_path = state.path;
}

export const downloadsStore = new DownloadsStore();

/** A build's download state, re-rendering the caller when it changes. */
export function useDownload(link: string | undefined): BuildDownload {
  const read = () => downloadsStore.get(link);
  return useSyncExternalStore(downloadsStore.subscribe, read, read);
}
