package app.kaltor.mobile.app

import android.webkit.WebSettings
import app.kaltor.mobile.BuildConfig
import app.kaltor.mobile.SplashGate
import com.facebook.fbreact.specs.NativeKaltorAppSpec
import com.facebook.react.bridge.ReactApplicationContext

/** What the app's JavaScript needs to know of the installed app and its system. */
class KaltorAppModule(private val context: ReactApplicationContext) :
    NativeKaltorAppSpec(context) {

  // The build type's own flag, so a debug build is known as one whatever its settings say.
  override fun isDebugBuild(): Boolean = BuildConfig.DEBUG

  override fun hideSplashScreen() {
    SplashGate.release()
  }

  /** What every web view of the app sends unless it is told another user agent. */
  override fun defaultUserAgent(): String = WebSettings.getDefaultUserAgent(context)
}
