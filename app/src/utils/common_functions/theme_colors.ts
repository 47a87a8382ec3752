import { isDarkInForce } from '../../helper/app_theme/use_app_theme';

/** Raised-surface colour of cards and sheets for the brightness in force. */
export function getSurfaceConatinerHighColor(_context?: unknown): string {
  return isDarkInForce() ? '#232C26' : '#E1EBE1';
}
