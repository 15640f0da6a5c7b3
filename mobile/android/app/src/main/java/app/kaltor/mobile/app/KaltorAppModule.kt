package app.kaltor.mobile.app

import android.view.View
import android.view.ViewGroup
import android.view.WindowManager
import android.webkit.WebSettings
import android.webkit.WebView
import app.kaltor.mobile.BuildConfig
import app.kaltor.mobile.SplashGate
import com.facebook.fbreact.specs.NativeKaltorAppSpec
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil

/**
 * What the app's JavaScript needs to know of the installed app and its system, and the few calls
 * on its window that React Native lacks.
 */
class KaltorAppModule(private val context: ReactApplicationContext) :
    NativeKaltorAppSpec(context), LifecycleEventListener {

  private var keepScreenOn = false

  init {
    context.addLifecycleEventListener(this)
  }

  // The build type's own flag, so a debug build is known as one whatever its settings say.
  override fun isDebugBuild(): Boolean = BuildConfig.DEBUG

  override fun hideSplashScreen() {
    SplashGate.release()
  }

  /** What every web view of the app sends unless it is told another user agent. */
  override fun defaultUserAgent(): String = WebSettings.getDefaultUserAgent(context)

  // The flag is the window's, and it only keeps the screen on while the window is visible: that
  // is "while the game is in front". An activity made anew gets it again as it resumes.
  override fun setKeepScreenOn(on: Boolean) {
    keepScreenOn = on
    UiThreadUtil.runOnUiThread { applyKeepScreenOn() }
  }

  // The game's web views are react-native-webview's; the ads' own web views (the banner's, the
  // full-screen ads') are left to their SDKs. WebView.onPause is per view; pauseTimers would
  // pause every web view of the process, the ads' included, while an ad shows.
  override fun setWebViewsPaused(paused: Boolean) {
    UiThreadUtil.runOnUiThread {
      val root = context.currentActivity?.window?.decorView ?: return@runOnUiThread
      for (view in gameWebViews(root)) if (paused) view.onPause() else view.onResume()
    }
  }

  // Also called at once, on the registering thread, when the activity is already resumed.
  override fun onHostResume() {
    UiThreadUtil.runOnUiThread { applyKeepScreenOn() }
  }

  override fun onHostPause() {}

  override fun onHostDestroy() {}

  override fun invalidate() {
    context.removeLifecycleEventListener(this)
    super.invalidate()
  }

  private fun applyKeepScreenOn() {
    val window = context.currentActivity?.window ?: return
    if (keepScreenOn) window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    else window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
  }

  private fun gameWebViews(view: View): List<WebView> {
    if (view is WebView)
        return if (view.javaClass.name.startsWith(gameWebViewPackage)) listOf(view) else emptyList()
    if (view !is ViewGroup) return emptyList()
    return (0 until view.childCount).flatMap { gameWebViews(view.getChildAt(it)) }
  }

  private companion object {
    /** react-native-webview's RNCWebView and its kin. */
    const val gameWebViewPackage = "com.reactnativecommunity.webview."
  }
}
