export type { AppTheme, AppColors, AppTextTheme, TypeStyle, TextVariant } from './types';
export { lightTheme, LIGHT_PRIMARY } from './light_theme';
export { darkTheme } from './dark_theme';
export { useAppTheme, currentTheme, isDarkInForce } from './use_app_theme';
export { paperThemeOf, lightPaperTheme, darkPaperTheme } from './paper_theme';
