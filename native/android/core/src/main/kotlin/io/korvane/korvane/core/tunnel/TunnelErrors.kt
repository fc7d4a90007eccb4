package io.korvane.korvane.core.tunnel

/**
 * The texts and counter the app reads over the channel; written from several threads.
 * The app logs and ships them, so the session's secrets are hidden in every text kept.
 */
class TunnelErrors {
    @Volatile
    private var secrets: List<String> = emptyList()

    @Volatile
    var lastError: String = ""
        set(value) {
            field = ConfigSecrets.hide(value, secrets)
        }

    private val lock = Any()
    private var failures = 0
    private var heartbeatError = ""

    val heartbeatFailures: Int get() = synchronized(lock) { failures }
    val lastHeartbeatError: String get() = synchronized(lock) { heartbeatError }

    /** The secrets of the session that starts now (the node token, the configuration's credentials). */
    fun hideSecretsOf(request: StartRequest) {
        secrets = ConfigSecrets.of(request)
    }

    fun heartbeatSucceeded() = synchronized(lock) { failures = 0 }

    fun heartbeatFailed(error: String) = synchronized(lock) {
        failures += 1
        heartbeatError = ConfigSecrets.hide(error, secrets)
    }

    /** A new sharing session counts its failures from zero. */
    fun resetHeartbeatCount() = synchronized(lock) { failures = 0 }
}
