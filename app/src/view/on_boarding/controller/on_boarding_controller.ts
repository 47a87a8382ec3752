import { Controller, devLog, Nav } from '../../../core';
import { startOnBoardingAds, type AdSlot } from '../../../helper/ad_placements';
import { LocalAppInfo } from '../../../models/local_models';

const PAGES: ReadonlyArray<{ title: string; light: string; dark: string }> = [
  {
    title: 'Create projects and builds right from the app',
    light: 'assets/onboarding/app_info_1.png',
    dark: 'assets/onboarding/app_info_dark_1.png',
  },
  {
    title: 'Invite others to take part in testing the app',
    light: 'assets/onboarding/app_info_2.png',
    dark: 'assets/onboarding/app_info_dark_2.png',
  },
  {
    title: 'Get latest builds along with notes to test',
    light: 'assets/onboarding/app_info_3.png',
    dark: 'assets/onboarding/app_info_dark_3.png',
  },
];

// The page list is filled a moment after start, once the first frame is up.
const FILL_DELAY_MS = 30;

/** The first-run pages: artwork picked once by the theme in force when they opened. */
export class OnBoardingController extends Controller {
  static readonly id = 'OnBoardingController';

  pages: LocalAppInfo[] = [];
  currentIndex = 0;

  // Medium rectangle at the bottom of the page; the slot stays empty until an ad view exists.
  fbMediumRectangle: AdSlot | null = null;
  isFbAdLoaded = false;

  private fillTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly isDark: boolean) {
    super();
  }

  override onInit(): void {
    this.setAppInfoData();
    void startOnBoardingAds(this);
  }

  override onClose(): void {
    if (this.fillTimer) clearTimeout(this.fillTimer);
    this.fillTimer = null;
  }

  setAppInfoData(): void {
    this.fillTimer = setTimeout(() => {
      this.fillTimer = null;
      if (this.isClosed) return;
      this.pages = PAGES.map((p) => new LocalAppInfo(this.isDark ? p.dark : p.light, p.title));
      devLog(this.isDark ? "i'm running in dark mode" : "i'm running in light mode");
      this.update();
    }, FILL_DELAY_MS);
  }

  onPageChanged(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.update();
  }

  /** Sign-in opens on top; these pages stay beneath it. */
  getStartedOnTap(): void {
    void Nav.open('/Login');
  }

  get currentPage(): LocalAppInfo | undefined {
    return this.pages[this.currentIndex];
  }
}
