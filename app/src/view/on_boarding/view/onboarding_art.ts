import type { ImageSourcePropType } from 'react-native';

// Bundled artwork by the asset path the pages name.
export const ONBOARDING_ART: Record<string, ImageSourcePropType> = {
  'assets/onboarding/app_info_1.png': require('../../../../assets/onboarding/app_info_1.png'),
  'assets/onboarding/app_info_2.png': require('../../../../assets/onboarding/app_info_2.png'),
  'assets/onboarding/app_info_3.png': require('../../../../assets/onboarding/app_info_3.png'),
  'assets/onboarding/app_info_dark_1.png': require('../../../../assets/onboarding/app_info_dark_1.png'),
  'assets/onboarding/app_info_dark_2.png': require('../../../../assets/onboarding/app_info_dark_2.png'),
  'assets/onboarding/app_info_dark_3.png': require('../../../../assets/onboarding/app_info_dark_3.png'),
};
