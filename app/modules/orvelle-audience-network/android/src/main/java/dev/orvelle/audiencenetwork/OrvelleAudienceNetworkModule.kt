package dev.orvelle.audiencenetwork

import android.content.Context
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.AdSettings
import com.facebook.ads.AudienceNetworkAds
import com.facebook.ads.InterstitialAd
import com.facebook.ads.InterstitialAdListener
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Meta Audience Network for the app: starts the SDK, draws banners and medium rectangles
 * ([AudienceBannerView]) and loads, then shows, one interstitial at a time.
 */
class OrvelleAudienceNetworkModule : Module() {
  private var interstitial: InterstitialAd? = null

  private val context: Context
    get() = appContext.reactContext ?: throw CodedException("The app is not ready")

  override fun definition() = ModuleDefinition {
    Name("OrvelleAudienceNetwork")

    Events("onInterstitialDismissed")

    // Resolves whether the SDK started; asking again once it has is answered at once.
    AsyncFunction("initialize") { testMode: Boolean, testingId: String?, promise: Promise ->
      AdSettings.setTestMode(testMode)
      if (!testingId.isNullOrEmpty()) AdSettings.addTestDevice(testingId)
      val app = context.applicationContext
      if (AudienceNetworkAds.isInitialized(app)) {
        promise.resolve(true)
        return@AsyncFunction
      }
      AudienceNetworkAds.buildInitSettings(app)
        .withInitListener { result -> promise.resolve(result.isSuccess) }
        .initialize()
    }

    // Resolves once the ad has loaded or failed: { loaded, code?, message? }.
    AsyncFunction("loadInterstitial") { placementId: String, promise: Promise ->
      dropInterstitial()
      val ad = InterstitialAd(appContext.currentActivity ?: context, placementId)
      interstitial = ad
      var settled = false
      val listener = object : InterstitialAdListener {
        override fun onAdLoaded(loaded: Ad?) {
          if (settled) return
          settled = true
          promise.resolve(mapOf("loaded" to true))
        }

        override fun onError(failed: Ad?, error: AdError?) {
          if (interstitial === ad) dropInterstitial()
          if (settled) return
          settled = true
          promise.resolve(mapOf("loaded" to false, "code" to (error?.errorCode ?: -1), "message" to (error?.errorMessage ?: "")))
        }

        override fun onInterstitialDisplayed(shown: Ad?) {}

        override fun onInterstitialDismissed(dismissed: Ad?) {
          if (interstitial === ad) dropInterstitial() else ad.destroy()
          sendEvent("onInterstitialDismissed", emptyMap<String, Any?>())
        }

        override fun onAdClicked(clicked: Ad?) {}

        override fun onLoggingImpression(logged: Ad?) {}
      }
      ad.loadAd(ad.buildLoadAdConfig().withAdListener(listener).build())
    }.runOnQueue(Queues.MAIN)

    // Shows the loaded interstitial; false when there is none ready (never loaded, failed, expired).
    AsyncFunction("showInterstitial") {
      val ad = interstitial
      if (ad == null || !ad.isAdLoaded || ad.isAdInvalidated) false else ad.show()
    }.runOnQueue(Queues.MAIN)

    OnDestroy { dropInterstitial() }

    View(AudienceBannerView::class) {
      Events("onBannerLoaded", "onBannerError", "onBannerClicked", "onBannerImpression")

      Prop("placementId") { view: AudienceBannerView, placementId: String -> view.placementId = placementId }

      Prop("size") { view: AudienceBannerView, size: String -> view.size = size }

      // The view loads its ad once it is placed with both props.
      OnViewDidUpdateProps { view: AudienceBannerView -> view.load() }

      OnViewDestroys { view: AudienceBannerView -> view.destroy() }
    }
  }

  private fun dropInterstitial() {
    interstitial?.destroy()
    interstitial = null
  }
}
