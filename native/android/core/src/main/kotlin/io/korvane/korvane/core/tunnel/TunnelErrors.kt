package io.korvane.korvane.core.tunnel

/** The texts and counter the app reads over the channel; written from several threads. */
class TunnelErrors {
    @Volatile
    var lastError: String = ""

    private val lock = Any()
    private var failures = 0
    private var heartbeatError = ""

    val heartbeatFailures: Int get() = synchronized(lock) { failures }
    val lastHeartbeatError: String get() = synchronized(lock) { heartbeatError }

    fun heartbeatSucceeded() = synchronized(lock) { failures = 0 }

    fun heartbeatFailed(error: String) = synchronized(lock) {
        failures += 1
        heartbeatError = error
    }

    /** A new sharing session counts its failures from zero. */
    fun resetHeartbeatCount() = synchronized(lock) { failures = 0 }
}
