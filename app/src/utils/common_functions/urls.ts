import { Settings } from '../../config/settings';

/**
 * A media path of the service (a project icon) as a full URL on the service's origin.
 * Addresses that are already absolute are kept; exactly one "/" joins origin and path.
 */
export function addBaseUrl(path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  // Read at call time so a changed origin (tests, dev settings) takes effect.
  const origin = Settings.apiOrigin.replace(/\/+$/, '');
  return `${origin}/${path.replace(/^\/+/, '')}`;
}
