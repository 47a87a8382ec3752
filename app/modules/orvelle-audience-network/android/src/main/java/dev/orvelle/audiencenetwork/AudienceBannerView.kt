package dev.orvelle.audiencenetwork

import android.annotation.SuppressLint
import android.content.Context
import android.view.ViewGroup
import android.widget.LinearLayout
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.AdListener
import com.facebook.ads.AdSize
import com.facebook.ads.AdView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** One Audience Network banner (320 by 50) or medium rectangle (300 by 250) in the slot JavaScript sized. */
@SuppressLint("ViewConstructor")
class AudienceBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // The ad draws itself after React Native has laid the slot out, so Android lays out its views.
  override val shouldUseAndroidLayout = true

  var placementId: String? = null
  var size: String = "banner"

  private var adView: AdView? = null
  private var shownFor: Pair<String, String>? = null

  private val onBannerLoaded by EventDispatcher()
  private val onBannerError by EventDispatcher()
  private val onBannerClicked by EventDispatcher()
  private val onBannerImpression by EventDispatcher()

  /** Loads the ad for the current props; the same props again keep the ad that is there. */
  fun load() {
    val id = placementId?.takeIf { it.isNotEmpty() } ?: return
    val wanted = id to size
    if (wanted == shownFor) return
    shownFor = wanted
    removeAd()
    val adSize = if (size == "mediumRectangle") AdSize.RECTANGLE_HEIGHT_250 else AdSize.BANNER_HEIGHT_50
    val view = AdView(context, id, adSize)
    adView = view
    addView(view, LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    val listener = object : AdListener {
      override fun onAdLoaded(loaded: Ad?) {
        onBannerLoaded(emptyMap())
      }

      override fun onError(failed: Ad?, error: AdError?) {
        onBannerError(mapOf("code" to (error?.errorCode ?: -1), "message" to (error?.errorMessage ?: "")))
      }

      override fun onAdClicked(clicked: Ad?) {
        onBannerClicked(emptyMap())
      }

      override fun onLoggingImpression(logged: Ad?) {
        onBannerImpression(emptyMap())
      }
    }
    view.loadAd(view.buildLoadAdConfig().withAdListener(listener).build())
  }

  fun destroy() {
    removeAd()
    shownFor = null
  }

  private fun removeAd() {
    adView?.let {
      removeView(it)
      it.destroy()
    }
    adView = null
  }
}
