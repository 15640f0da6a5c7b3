package app.kaltor.mobile.server

import android.content.res.AssetManager
import app.kaltor.mobile.loopback.AssetOpener
import app.kaltor.mobile.loopback.AssetSource
import app.kaltor.mobile.loopback.FileRangeSource
import app.kaltor.mobile.loopback.StreamSource
import java.io.FileInputStream
import java.io.FileNotFoundException

/**
 * The game's files where they lie in the APK. The build stores every asset uncompressed, so each
 * opens with openFd as a range of the APK file itself, which the engine sends with transferTo;
 * an asset that was compressed after all (a build without that setting) still opens, as a
 * stream read through one small buffer.
 */
class ApkAssets(private val manager: AssetManager) : AssetOpener {

  override fun open(key: String): AssetSource {
    val descriptor =
        try {
          manager.openFd(key)
        } catch (compressedOrMissing: FileNotFoundException) {
          return streamed(key)
        }
    val stream = FileInputStream(descriptor.fileDescriptor)
    return FileRangeSource(stream.channel, descriptor.startOffset, descriptor.length, descriptor)
  }

  private fun streamed(key: String): AssetSource {
    val stream =
        try {
          manager.open(key, AssetManager.ACCESS_STREAMING)
        } catch (missing: FileNotFoundException) {
          // A folder, or nothing at all: to the game, nothing is there.
          throw FileNotFoundException("$key (No such file or directory)")
        }
    // An asset's stream tells the bytes left in it, which is its whole size before any read.
    return StreamSource(stream, stream.available().toLong())
  }
}
