package app.kaltor.mobile.server

import com.facebook.fbreact.specs.NativeKaltorServerSpec
import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Registers KaltorServer with React Native as a TurboModule. */
class KaltorServerPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      if (name == NativeKaltorServerSpec.NAME) KaltorServerModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        NativeKaltorServerSpec.NAME to
            ReactModuleInfo(
                name = NativeKaltorServerSpec.NAME,
                className = NativeKaltorServerSpec.NAME,
                canOverrideExistingModule = false,
                needsEagerInit = false,
                isCxxModule = false,
                isTurboModule = true,
            ))
  }
}
