package cn.leishitong.lookup

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.InetAddress
import java.net.UnknownHostException
import java.security.SecureRandom

class UnknownHostCodedException(host: String, cause: Throwable?) :
  CodedException("ENOTFOUND", "no address for $host", cause)

/** The system resolver (every family) and a secure random source for the app's own DNS client. */
class BxLookupModule : Module() {
  private val random = SecureRandom()

  override fun definition() = ModuleDefinition {
    Name("BxLookup")

    // Runs on the module's background queue: getAllByName blocks.
    AsyncFunction("lookupAll") { host: String ->
      try {
        InetAddress.getAllByName(host).mapNotNull { it.hostAddress }
      } catch (e: UnknownHostException) {
        throw UnknownHostCodedException(host, e)
      }
    }

    Function("randomBytes") { count: Int ->
      val bytes = ByteArray(count.coerceIn(0, 1024))
      random.nextBytes(bytes)
      bytes.map { it.toInt() and 0xff }
    }
  }
}
