package app.kaltor.mobile

import android.app.Application
import app.kaltor.mobile.app.KaltorAppPackage
import app.kaltor.mobile.server.KaltorServerPackage
import app.kaltor.mobile.unityads.KaltorUnityAdsPackage
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // Our own modules are part of the app, not libraries, so autolinking does not see them.
          add(KaltorUnityAdsPackage())
          add(KaltorAppPackage())
          add(KaltorServerPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
