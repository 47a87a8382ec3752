// Values shared across features that are not build settings.
export const AppConstants = {
  appName: 'Orvelle',
  /** The light theme's primary colour; the logo art is chosen by comparing with it. */
  lightPrimary: '#006D43',
  downloaderPortName: 'downloader_send_port',
};
