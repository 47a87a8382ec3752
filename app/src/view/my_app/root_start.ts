import { devLog } from '../../core/log';
import { AdHelper } from '../../helper/ad_mob_helper';
import { installCrashHooks } from '../../helper/crash_hooks';
import { sessionCheck } from '../../helper/dependency_injection';
import { ports } from '../../platform';

/** Root start-up work; each step fails on its own so one broken service never skips the others. */
export async function onInIt(): Promise<void> {
  await sessionCheck();
  try {
    await AdHelper.initGoogleAds();
  } catch (e) {
    devLog('Exception in initGoogleAds: ', e);
  }
  ports()
    .ads.initAudienceNetwork({ testingId: null, trackingIOS: false, testMode: false })
    .catch(() => false);
  ports()
    .downloads.initialize({ debug: false })
    .catch((e: unknown) => devLog('Exception in downloader initialise: ', e));
  installCrashHooks();
}
