package app.kaltor.mobile.app

import com.facebook.fbreact.specs.NativeKaltorAppSpec
import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Registers KaltorApp with React Native as a TurboModule. */
class KaltorAppPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      if (name == NativeKaltorAppSpec.NAME) KaltorAppModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        NativeKaltorAppSpec.NAME to
            ReactModuleInfo(
                name = NativeKaltorAppSpec.NAME,
                className = NativeKaltorAppSpec.NAME,
                canOverrideExistingModule = false,
                needsEagerInit = false,
                isCxxModule = false,
                isTurboModule = true,
            ))
  }
}
