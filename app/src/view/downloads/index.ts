// The downloads feature: the store screens and controllers read, and the downloader and installer
// operations the build screens call (see downloader.ts).
export {
  autoDownloadLatestBuild,
  cancelTheDownlaoding,
  deleteFile,
  DOWNLOAD_DAMAGED,
  DOWNLOAD_FAILED,
  downloadAPKFileWithManager,
  downloadCallback,
  getPackageInstallingPermissions,
  getStoragePermissions,
  INSTALL_PERMISSION_DENIED,
  DELETE_AFTER_INSTALL_KEY,
  installsDone,
  ONLY_ON_WIFI_KEY,
  installTheDownloadedApp,
  isAlreadyDownloaded,
  isDownloadRunning,
  PERMISSION_DENIED,
  renderDownloadingProgress,
  resetDownloadsForTests,
  runningDownloadMessage,
  trackProgress,
} from './downloader';
export { downloadsStore, sameBuild, useDownload, type BuildDownload } from './downloads_store';
export { lastDownloadOf } from './last_download';
export { downloadedBuildsChanged, listDownloaded, sizeText, type DownloadedBuild } from './downloaded_builds';
export * from './install_check';
export { fileNameOfLink } from '../../utils/common_functions/downloader_files';
