import { requireNativeModule } from 'expo';
import type { InstallStatus } from '../../src/platform/types';

/** The Kotlin side (android/src/main/java/dev/orvelle/installer/OrvelleInstallerModule.kt). */
export interface OrvelleInstallerModule {
  install(path: string): Promise<InstallStatus>;
  canRequestPackageInstalls(): boolean;
  /** Opens "install unknown apps" for this app; resolves with the answer once the user is back. */
  openInstallSettings(): Promise<boolean>;
  /** The installed app of the package: versionCode, versionName, signerSha256, permissions; null when none. */
  installedPackage(packageName: string): Promise<Record<string, unknown> | null>;
  downloadsDirectory(): string;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  remove(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<boolean>;
  move(from: string, to: string): Promise<void>;
  /** Appends one file to another, then deletes the first. */
  append(from: string, to: string): Promise<void>;
  sha256(path: string): Promise<string>;
  /** SHA-256 of `length` bytes of a file from `offset`. */
  sha256Range(path: string, offset: number, length: number): Promise<string>;
  /** Writes one file into another at `offset` (making it when missing), then deletes the first. */
  writeAt(from: string, to: string, offset: number): Promise<void>;
}

let module: OrvelleInstallerModule | null = null;

/** Loaded on first use, so nothing but the Android adapters ever asks for it. */
export function orvelleInstaller(): OrvelleInstallerModule {
  module ??= requireNativeModule<OrvelleInstallerModule>('OrvelleInstaller');
  return module;
}
