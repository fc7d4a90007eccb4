package io.korvane.korvane.bridge

import io.korvane.korvane.core.sharing.SharingRules
import io.korvane.korvane.core.sharing.SharingState
import io.korvane.korvane.core.tunnel.StartRequest

/** What the tunnel channel needs from the native side. */
interface TunnelBackend {
    suspend fun start(request: StartRequest): Boolean
    suspend fun stop(): Boolean
    val lastError: String
    val lastHeartbeatError: String
    val heartbeatFailures: Int
    val primaryAbi: String
    fun setScreenAwake(enabled: Boolean)
    suspend fun setSharingRules(rules: SharingRules): Boolean
    suspend fun sharingState(): SharingState

    /** Whether the app is exempt from battery optimisation (then a restart of the service may run in the background). */
    val batteryOptimizationExempt: Boolean

    /** Asks the owner for the exemption; answers whether the system's question was shown. */
    fun requestBatteryOptimizationExemption(): Boolean
}

/** A failure the app receives as a platform error with [code]; "notImplemented" reads as a missing handler. */
class ChannelException(val code: String, message: String) : Exception(message)

/**
 * The channel "io.korvane.korvane/frpc": every method, its arguments and its result.
 * Results are never null (texts "" and counts 0 stand in), so the app's null rules
 * hold whatever it does with them.
 */
class FrpcChannel(private val backend: TunnelBackend) {
    suspend fun handle(method: String, args: Map<String, Any?>?): Any? = when (method) {
        "startFrpc" -> backend.start(
            StartRequest(
                config = text(args, "config"),
                nodeId = text(args, "nodeId"),
                nodeToken = text(args, "nodeToken"),
                apiBaseUrl = text(args, "apiBaseUrl"),
                // The same pin as the app's own requests; none given: the system's roots.
                certificatePin = args?.get("certificatePin") as? String ?: "",
            ),
        )
        "stopFrpc" -> backend.stop()
        "getLastError" -> backend.lastError
        "getLastHeartbeatError" -> backend.lastHeartbeatError
        "getHeartbeatFailures" -> backend.heartbeatFailures
        "getPrimaryAbi" -> backend.primaryAbi
        "setScreenAwake" -> {
            val enabled = args?.get("enabled") as? Boolean
                ?: throw ChannelException(INVALID_ARGUMENTS, "setScreenAwake needs the boolean \"enabled\"")
            backend.setScreenAwake(enabled)
            null
        }
        "setSharingRules" -> {
            val rules = try {
                SharingRules.fromArguments(args)
            } catch (refused: IllegalArgumentException) {
                throw ChannelException(INVALID_ARGUMENTS, "setSharingRules: " + refused.message)
            }
            backend.setSharingRules(rules)
        }
        "getSharingState" -> stateMap(backend.sharingState())
        "isBatteryOptimizationExempt" -> backend.batteryOptimizationExempt
        "requestBatteryOptimizationExemption" -> backend.requestBatteryOptimizationExemption()
        else -> throw ChannelException(NOT_IMPLEMENTED, "No method $method on channel $NAME")
    }

    private fun text(args: Map<String, Any?>?, key: String): String =
        args?.get(key) as? String ?: throw ChannelException(INVALID_ARGUMENTS, "startFrpc needs the text \"$key\"")

    companion object {
        const val NAME = "io.korvane.korvane/frpc"
        const val NOT_IMPLEMENTED = "notImplemented"
        const val INVALID_ARGUMENTS = "invalidArguments"

        /** The state as the app reads it: counts are whole numbers, the reason "" while sharing. */
        fun stateMap(state: SharingState): Map<String, Any> = linkedMapOf(
            "paused" to state.paused,
            "reason" to (state.reason?.code ?: ""),
            "mobileDataLimitBytes" to state.rules.mobileDataLimitBytes,
            "pauseBelowBatteryPercent" to state.rules.pauseBelowBatteryPercent,
            "todayBytes" to state.traffic.todayBytes,
            "todayMobileBytes" to state.traffic.todayMobileBytes,
            "monthBytes" to state.traffic.monthBytes,
            "monthMobileBytes" to state.traffic.monthMobileBytes,
        )
    }
}
