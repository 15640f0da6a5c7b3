package app.kaltor.mobile.unityads

import android.provider.Settings
import android.util.Log
import com.facebook.fbreact.specs.NativeKaltorUnityAdsSpec
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsLoadOptions
import com.unity3d.ads.UnityAdsShowOptions
import com.unity3d.ads.metadata.MetaData

/**
 * The Unity Ads SDK for the app's JavaScript. Every SDK callback becomes one onUnityEvent with
 * the callback's name as its type; errors travel as the SDK's enum names, so the JavaScript side
 * decides what each one means. Nothing here retries, waits or keeps state of its own.
 */
class KaltorUnityAdsModule(private val context: ReactApplicationContext) :
    NativeKaltorUnityAdsSpec(context) {

  override fun initialize(gameId: String, testMode: Boolean, firebaseTestLabMode: String) {
    val onTestLab = isFirebaseTestLab()
    // Test Lab's robots tap whatever is on screen; real ads there would count as fraud.
    if (onTestLab && firebaseTestLabMode == "disableAds") return
    val test = testMode || (onTestLab && firebaseTestLabMode == "showAdsInTestMode")
    UiThreadUtil.runOnUiThread {
      UnityAds.initialize(
          context.applicationContext,
          gameId,
          test,
          object : IUnityAdsInitializationListener {
            override fun onInitializationComplete() {
              emit("onInitializationComplete")
            }

            override fun onInitializationFailed(
                error: UnityAds.UnityAdsInitializationError,
                message: String,
            ) {
              emit("onInitializationFailed", error = error.name, message = message)
            }
          },
      )
    }
  }

  override fun setConsent(key: String, value: Boolean) {
    // Only the consent keys: MetaData takes any key, and a typo would be a consent never sent.
    // The JavaScript side sends no other; throwing here would end the app, so it is only noted.
    if (key !in consentKeys) {
      Log.w(NativeKaltorUnityAdsSpec.NAME, "not a Unity Ads consent key, not sent: $key")
      return
    }
    UiThreadUtil.runOnUiThread {
      val metaData = MetaData(context.applicationContext)
      metaData.set(key, value)
      metaData.commit()
    }
  }

  override fun load(placementId: String) {
    UiThreadUtil.runOnUiThread {
      UnityAds.load(
          placementId,
          UnityAdsLoadOptions(),
          object : IUnityAdsLoadListener {
            override fun onUnityAdsAdLoaded(placementId: String) {
              emit("onLoadComplete", placementId = placementId)
            }

            override fun onUnityAdsFailedToLoad(
                placementId: String,
                error: UnityAds.UnityAdsLoadError,
                message: String,
            ) {
              emit("onLoadFailed", placementId = placementId, error = error.name, message = message)
            }
          },
      )
    }
  }

  override fun show(placementId: String) {
    UiThreadUtil.runOnUiThread {
      val activity = context.currentActivity
      if (activity == null) {
        // The SDK needs an activity to show in; without one the show fails as the SDK's own
        // failures do, so the JavaScript side logs it like any other.
        emit(
            "onShowFailure",
            placementId = placementId,
            error = UnityAds.UnityAdsShowError.INVALID_ARGUMENT.name,
            message = "no activity to show the ad in",
        )
        return@runOnUiThread
      }
      UnityAds.show(
          activity,
          placementId,
          UnityAdsShowOptions(),
          object : IUnityAdsShowListener {
            override fun onUnityAdsShowFailure(
                placementId: String,
                error: UnityAds.UnityAdsShowError,
                message: String,
            ) {
              emit("onShowFailure", placementId = placementId, error = error.name, message = message)
            }

            override fun onUnityAdsShowStart(placementId: String) {
              emit("onShowStart", placementId = placementId)
            }

            override fun onUnityAdsShowClick(placementId: String) {
              emit("onShowClick", placementId = placementId)
            }

            override fun onUnityAdsShowComplete(
                placementId: String,
                state: UnityAds.UnityAdsShowCompletionState,
            ) {
              emit("onShowComplete", placementId = placementId, state = state.name)
            }
          },
      )
    }
  }

  private fun emit(
      type: String,
      placementId: String? = null,
      error: String? = null,
      message: String? = null,
      state: String? = null,
  ) {
    val event = Arguments.createMap()
    event.putString("type", type)
    placementId?.let { event.putString("placementId", it) }
    error?.let { event.putString("error", it) }
    message?.let { event.putString("message", it) }
    state?.let { event.putString("state", it) }
    emitOnUnityEvent(event)
  }

  private fun isFirebaseTestLab(): Boolean =
      Settings.System.getString(context.contentResolver, "firebase.test.lab") == "true"

  companion object {
    private val consentKeys =
        setOf("privacy.useroveragelimit", "gdpr.consent", "pipl.consent", "privacy.consent")
  }
}
