package io.korvane.korvane.core.tunnel

/**
 * Waits between restarts of a client that keeps exiting: doubling from [initialMillis]
 * up to [maximumMillis], and back to the start once a client has stayed up for
 * [stableMillis].
 */
class RestartBackoff(
    private val initialMillis: Long = 1_000,
    private val maximumMillis: Long = 30_000,
    private val stableMillis: Long = 60_000,
) {
    private var attempt = 0

    /** The wait before the next restart of a client that ran for [uptimeMillis]. */
    fun nextDelay(uptimeMillis: Long): Long {
        if (uptimeMillis >= stableMillis) attempt = 0
        val delay = (initialMillis shl attempt.coerceAtMost(MAX_SHIFT)).coerceAtMost(maximumMillis)
        attempt += 1
        return delay
    }

    private companion object {
        const val MAX_SHIFT = 20
    }
}
