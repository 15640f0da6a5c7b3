package app.kaltor.mobile.server

import android.util.Base64
import app.kaltor.mobile.loopback.AssetReads
import app.kaltor.mobile.loopback.EngineEvents
import app.kaltor.mobile.loopback.Faults
import app.kaltor.mobile.loopback.Limits
import app.kaltor.mobile.loopback.LoopbackEngine
import com.facebook.fbreact.specs.NativeKaltorServerSpec
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.WritableMap
import java.io.IOException
import java.nio.ByteBuffer
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The app's loopback server for the JavaScript side: a thin wrapper that turns calls into the
 * engine's (LoopbackEngine, plain Java) and its events into onServerEvent. The engine moves the
 * bytes on a thread of its own; the asset reads run on another, so that neither holds up the
 * thread React Native's other modules share. Every rule of HTTP is the JavaScript core's.
 */
class KaltorServerModule(context: ReactApplicationContext) : NativeKaltorServerSpec(context) {

  private val assets = ApkAssets(context.assets)
  private val reads: ExecutorService =
      Executors.newSingleThreadExecutor { task ->
        Thread(task, "kaltor-asset-reads").apply { isDaemon = true }
      }
  // Android's web view tries 127.0.0.1 when ::1 refuses, so the engine listens there alone.
  private val engine = LoopbackEngine(Events(), Limits.standard, false).also { it.start() }

  override fun listen(server: Double, port: Double) =
      engine.listen(server.toInt(), port.toInt(), assets)

  override fun closeServer(server: Double) = engine.closeServer(server.toInt())

  override fun writeText(connection: Double, text: String, askDrain: Boolean) =
      engine.write(
          connection.toInt(), ByteBuffer.wrap(text.toByteArray(Charsets.ISO_8859_1)), askDrain)

  override fun writeBase64(connection: Double, base64: String, askDrain: Boolean) =
      engine.write(
          connection.toInt(), ByteBuffer.wrap(Base64.decode(base64, Base64.NO_WRAP)), askDrain)

  override fun sendAsset(
      connection: Double,
      key: String,
      offset: Double,
      length: Double,
      askDrain: Boolean,
  ) = engine.sendAsset(connection.toInt(), key, offset.toLong(), length.toLong(), askDrain)

  override fun end(connection: Double) = engine.end(connection.toInt())

  override fun destroy(connection: Double) = engine.destroy(connection.toInt())

  override fun pause(connection: Double) = engine.pause(connection.toInt())

  override fun resume(connection: Double) = engine.resume(connection.toInt())

  override fun dropInput(connection: Double, from: Double, count: Double) =
      engine.dropInput(connection.toInt(), from.toLong(), count.toLong())

  override fun setTimeout(connection: Double, ms: Double) =
      engine.setTimeout(connection.toInt(), ms.toLong())

  override fun assetSize(key: String, promise: Promise) {
    reads.execute {
      try {
        promise.resolve(AssetReads.size(assets, key).toDouble())
      } catch (error: IOException) {
        fail(promise, key, error)
      }
    }
  }

  override fun readAsset(key: String, position: Double, length: Double, promise: Promise) {
    reads.execute {
      try {
        val bytes = AssetReads.read(assets, key, position.toLong(), length.toInt())
        promise.resolve(Base64.encodeToString(bytes, Base64.NO_WRAP))
      } catch (error: IOException) {
        fail(promise, key, error)
      }
    }
  }

  private fun fail(promise: Promise, key: String, error: IOException) {
    promise.reject(
        Faults.assetCode(error),
        "Unable to load asset: \"$key\" (${Faults.message(error)})",
        error,
    )
  }

  /** A reload of the JavaScript makes a new module: this one lets go of the port first. */
  override fun invalidate() {
    engine.shutdown()
    reads.shutdownNow()
    super.invalidate()
  }

  private inner class Events : EngineEvents {
    override fun listening(server: Int, port: Int) =
        emit("listening") {
          putInt("server", server)
          putInt("port", port)
        }

    override fun serverError(server: Int, code: String?, message: String?) =
        emit("serverError") {
          putInt("server", server)
          fault(code, message)
        }

    override fun acceptError(server: Int, code: String?, message: String?) =
        emit("acceptError") {
          putInt("server", server)
          fault(code, message)
        }

    override fun serverClosed(server: Int) = emit("serverClosed") { putInt("server", server) }

    override fun connection(server: Int, connection: Int) =
        emit("connection") {
          putInt("server", server)
          putInt("connection", connection)
        }

    override fun data(connection: Int, position: Long, bytes: ByteArray, offset: Int, length: Int) =
        emit("data") {
          putInt("connection", connection)
          putDouble("position", position.toDouble())
          putString("data", Base64.encodeToString(bytes, offset, length, Base64.NO_WRAP))
        }

    override fun peerEnded(connection: Int) = emit("end") { putInt("connection", connection) }

    override fun drained(connection: Int, accepted: Long) =
        emit("drain") {
          putInt("connection", connection)
          putDouble("accepted", accepted.toDouble())
        }

    override fun timedOut(connection: Int) = emit("timeout") { putInt("connection", connection) }

    override fun error(connection: Int, code: String?, message: String?) =
        emit("error") {
          putInt("connection", connection)
          fault(code, message)
        }

    override fun closed(connection: Int) = emit("close") { putInt("connection", connection) }

    // Each event goes to JavaScript as it comes; React Native queues them for its thread.
    override fun flush() {}

    private fun WritableMap.fault(code: String?, message: String?) {
      putString("code", code ?: "")
      putString("message", message ?: "")
    }

    private inline fun emit(type: String, fill: WritableMap.() -> Unit) {
      val event = Arguments.createMap()
      event.putString("type", type)
      event.fill()
      emitOnServerEvent(event)
    }
  }
}
