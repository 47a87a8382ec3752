// The build screens' calls into the downloader and the installer (see downloader.ts).
export {
  cancelTheDownlaoding,
  deleteFile,
  DOWNLOAD_DAMAGED,
  DOWNLOAD_FAILED,
  downloadAPKFileWithManager,
  downloadCallback,
  getPackageInstallingPermissions,
  getStoragePermissions,
  INSTALL_PERMISSION_DENIED,
  installTheDownloadedApp,
  isAlreadyDownloaded,
  isDownloadRunning,
  PERMISSION_DENIED,
  renderDownloadingProgress,
  resetDownloadsForTests,
  runningDownloadMessage,
  trackProgress,
  type DownloadTarget,
} from './downloader';
export { fileNameOfLink } from './downloader_files';
