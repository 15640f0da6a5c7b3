package app.kaltor.mobile

import android.os.SystemClock

/**
 * Holds the launch screen until the game's first page has finished loading, which the app's
 * JavaScript says through KaltorApp, or for at most [maxMillis]: a game that never loads must
 * not leave the player looking at the launch screen for ever.
 */
object SplashGate {
  private const val maxMillis = 10_000L
  @Volatile private var released = false
  @Volatile private var shownAt = 0L

  fun shown() {
    shownAt = SystemClock.uptimeMillis()
  }

  fun release() {
    released = true
  }

  val keeping: Boolean
    get() = !released && SystemClock.uptimeMillis() - shownAt < maxMillis
}
