package io.korvane.korvane.core.tunnel

/** What "startFrpc" hands over: the client configuration and what the heartbeat needs. */
data class StartRequest(
    val config: String,
    val nodeId: String,
    val nodeToken: String,
    val apiBaseUrl: String,
    /** The Base64 DER of the only certificate the API may present, or "" for the system's roots. */
    val certificatePin: String = "",
) {
    /** Never prints the token or the configuration (which holds the server token). */
    override fun toString(): String = "StartRequest(nodeId=$nodeId, apiBaseUrl=$apiBaseUrl, pinned=${certificatePin.isNotEmpty()})"
}
