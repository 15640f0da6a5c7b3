package app.kaltor.mobile.app

import android.content.pm.PackageManager
import android.os.Build
import android.webkit.WebSettings
import androidx.core.content.pm.PackageInfoCompat
import app.kaltor.mobile.BuildConfig
import app.kaltor.mobile.SplashGate
import com.facebook.fbreact.specs.NativeKaltorAppSpec
import com.facebook.react.bridge.ReactApplicationContext

/**
 * What the app's JavaScript needs to know of the installed app and its system. The stamp changes
 * with every install and update, also of the same version, so a game changed without a new
 * version code is copied to storage again all the same.
 */
class KaltorAppModule(private val context: ReactApplicationContext) :
    NativeKaltorAppSpec(context) {

  override fun installStamp(): String {
    val manager = context.packageManager
    val info =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU)
            manager.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(0))
        else @Suppress("DEPRECATION") manager.getPackageInfo(context.packageName, 0)
    return "${PackageInfoCompat.getLongVersionCode(info)}-${info.lastUpdateTime}"
  }

  // The build type's own flag, so a debug build is known as one whatever its settings say.
  override fun isDebugBuild(): Boolean = BuildConfig.DEBUG

  override fun hideSplashScreen() {
    SplashGate.release()
  }
  /** What every web view of the app sends unless it is told another user agent. */
  override fun defaultUserAgent(): String = WebSettings.getDefaultUserAgent(context)
}
