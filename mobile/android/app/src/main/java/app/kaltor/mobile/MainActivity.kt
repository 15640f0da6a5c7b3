package app.kaltor.mobile

import android.os.Bundle
import androidx.core.splashscreen.SplashScreen.Companion.installSplashScreen
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /** The root component that the bundle registers when it starts. */
  override fun getMainComponentName(): String = "Kaltor"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    // The launch screen (the game's icon on its colour) stays until the game's first page has
    // finished; installed before the activity's own start, as the library requires.
    val splash = installSplashScreen()
    SplashGate.shown()
    splash.setKeepOnScreenCondition { SplashGate.keeping }
    super.onCreate(savedInstanceState)
    hideSystemBars()
  }

  // A swipe shows the bars for a moment; a full-screen ad or a dialog that took the focus may
  // leave them shown. Hiding them again whenever the window gets the focus back keeps the game
  // full screen.
  override fun onWindowFocusChanged(hasFocus: Boolean) {
    super.onWindowFocusChanged(hasFocus)
    if (hasFocus) hideSystemBars()
  }

  private fun hideSystemBars() {
    val controller = WindowCompat.getInsetsController(window, window.decorView)
    controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
    controller.hide(WindowInsetsCompat.Type.systemBars())
  }
}
