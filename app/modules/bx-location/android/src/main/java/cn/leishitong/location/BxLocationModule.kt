package cn.leishitong.location

import android.Manifest
import android.annotation.SuppressLint
import android.content.Context
import android.content.pm.PackageManager
import android.location.Location
import android.location.LocationListener
import android.location.LocationManager
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val PLAY_SERVICES = "com.google.android.gms"

// GPS gets this share of the time limit to itself before the network provider may answer.
private const val GPS_HEAD_START = 0.5

class LocationCodedException(code: String, message: String) : CodedException(code, message, null)

/**
 * Android's own location service, for phones without Google Play services, where
 * expo-location's fused provider never answers (many phones sold in China).
 */
class BxLocationModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("BxLocation")

    Function("hasPlayServices") {
      try {
        context.packageManager.getApplicationInfo(PLAY_SERVICES, 0).enabled
      } catch (e: PackageManager.NameNotFoundException) {
        false
      }
    }

    // On the main queue: the listeners are called on the main looper.
    AsyncFunction("currentPosition") { timeoutMs: Double, promise: Promise ->
      SingleFix(context, timeoutMs.toLong().coerceIn(1_000, 120_000), promise).start()
    }.runOnQueue(Queues.MAIN)
  }
}

/** One fresh position: the first fix of GPS, or of the network provider once GPS had its head start. */
private class SingleFix(
  private val context: Context,
  private val timeoutMs: Long,
  private val promise: Promise,
) : LocationListener {
  private val manager = context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
  private val handler = Handler(Looper.getMainLooper())
  private val listening = mutableSetOf<String>()
  private var networkLater = false
  private val startNetwork = Runnable {
    networkLater = false
    listen(LocationManager.NETWORK_PROVIDER)
    failWhenDeaf()
  }
  private var done = false

  private fun granted(permission: String) =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

  fun start() {
    if (!granted(Manifest.permission.ACCESS_FINE_LOCATION) && !granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
      return fail("PermissionDenied", "location permission not granted")
    }
    val gps = enabled(LocationManager.GPS_PROVIDER) && listen(LocationManager.GPS_PROVIDER)
    if (enabled(LocationManager.NETWORK_PROVIDER)) {
      if (gps) {
        networkLater = true
        handler.postDelayed(startNetwork, (timeoutMs * GPS_HEAD_START).toLong())
      } else {
        listen(LocationManager.NETWORK_PROVIDER)
      }
    }
    if (done) return
    handler.postDelayed({ fail("Timeout", "no position within $timeoutMs ms") }, timeoutMs)
    failWhenDeaf()
  }

  private fun enabled(provider: String) =
    try {
      manager.isProviderEnabled(provider)
    } catch (e: IllegalArgumentException) {
      false
    }

  @SuppressLint("MissingPermission") // checked in start(); a coarse-only grant makes GPS throw
  private fun listen(provider: String): Boolean {
    if (done) return false
    return try {
      manager.requestLocationUpdates(provider, 0L, 0f, this, Looper.getMainLooper())
      listening.add(provider)
      true
    } catch (e: SecurityException) {
      false
    } catch (e: IllegalArgumentException) {
      false // no such provider on this phone
    }
  }

  /** Nothing listens and nothing is still to start: no provider can answer. */
  private fun failWhenDeaf() {
    if (listening.isNotEmpty() || networkLater) return
    if (enabled(LocationManager.GPS_PROVIDER) || enabled(LocationManager.NETWORK_PROVIDER)) {
      fail("PermissionDenied", "no location provider may be used")
    } else {
      fail("LocationServiceDisabled", "no location provider is switched on")
    }
  }

  private fun fail(code: String, message: String) {
    if (done) return
    finish()
    promise.reject(LocationCodedException(code, message))
  }

  private fun finish() {
    done = true
    handler.removeCallbacksAndMessages(null)
    manager.removeUpdates(this)
  }

  override fun onLocationChanged(location: Location) {
    if (done) return
    finish()
    promise.resolve(mapOf("latitude" to location.latitude, "longitude" to location.longitude))
  }

  override fun onProviderDisabled(provider: String) {
    // Switched off while waiting: the system sends nothing more from it.
    if (done || !listening.remove(provider)) return
    if (networkLater) {
      // GPS went off during its head start: the network provider need not wait any longer.
      handler.removeCallbacks(startNetwork)
      startNetwork.run()
    }
    failWhenDeaf()
  }

  override fun onProviderEnabled(provider: String) {}

  @Deprecated("Called on Android 9 and older only")
  override fun onStatusChanged(provider: String?, status: Int, extras: Bundle?) {}
}
