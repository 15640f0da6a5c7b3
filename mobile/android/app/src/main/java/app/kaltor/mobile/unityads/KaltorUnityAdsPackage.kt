package app.kaltor.mobile.unityads

import com.facebook.fbreact.specs.NativeKaltorUnityAdsSpec
import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Registers KaltorUnityAds with React Native as a TurboModule. */
class KaltorUnityAdsPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      if (name == NativeKaltorUnityAdsSpec.NAME) KaltorUnityAdsModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        NativeKaltorUnityAdsSpec.NAME to
            ReactModuleInfo(
                name = NativeKaltorUnityAdsSpec.NAME,
                className = NativeKaltorUnityAdsSpec.NAME,
                canOverrideExistingModule = false,
                needsEagerInit = false,
                isCxxModule = false,
                isTurboModule = true,
            ))
  }
}
