// The part of the library's API the service uses; it ships no types of its own.
declare module '@devicefarmer/adbkit-apkreader' {
  interface Manifest {
    package?: unknown;
    versionCode?: unknown;
    versionName?: unknown;
    usesSdk?: { minSdkVersion?: unknown; targetSdkVersion?: unknown } | null;
    usesPermissions?: unknown;
  }
  interface Reader {
    readManifest(): Promise<Manifest>;
  }
  const ApkReader: { open(file: string): Promise<Reader> };
  export default ApkReader;
}
