package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.Job
import kotlinx.coroutines.delay
import kotlinx.coroutines.isActive
import kotlinx.coroutines.launch
import kotlinx.coroutines.runInterruptible
import io.korvane.korvane.core.net.PinnedTls
import okhttp3.HttpUrl.Companion.toHttpUrl
import okhttp3.MediaType.Companion.toMediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okio.ByteString.Companion.decodeBase64
import java.util.concurrent.TimeUnit

/** Tells the node control API that this node's tunnel is up; throws when it could not. */
fun interface HeartbeatSender {
    suspend fun send()
}

/** The DER bytes of a Base64 certificate pin; refuses a text that is not Base64. */
fun pinBytes(pin: String): ByteArray =
    pin.filterNot { it.isWhitespace() }.decodeBase64()?.toByteArray()?.takeIf { it.isNotEmpty() }
        ?: throw IllegalArgumentException("The certificate pin is not a Base64 certificate")

/** A heartbeat the server answered with something other than 2xx. */
class HeartbeatRejected(val statusCode: Int) : Exception("Heartbeat failed: HTTP $statusCode")

/** POST {apiBaseUrl}/nodes/{node id}/heartbeat with the node token in "X-Node-Token". */
class OkHttpHeartbeatSender(
    client: OkHttpClient,
    private val request: StartRequest,
    private val io: CoroutineDispatcher = Dispatchers.IO,
) : HeartbeatSender {
    // One beat must be over before the next is due. With a pin, exactly the pinned
    // certificate passes, as for the app's own requests: the node token never goes out
    // to any other server.
    private val client = client.newBuilder().callTimeout(5, TimeUnit.SECONDS).let { builder ->
        if (request.certificatePin.isEmpty()) builder else PinnedTls(pinBytes(request.certificatePin), false, client.hostnameVerifier).applyTo(builder)
    }.build()

    private val url = request.apiBaseUrl.toHttpUrl().newBuilder()
        .addPathSegment("nodes")
        .addPathSegment(request.nodeId)
        .addPathSegment("heartbeat")
        .build()

    override suspend fun send() {
        val call = client.newCall(
            Request.Builder()
                .url(url)
                .header("X-Node-Token", request.nodeToken)
                .post(EMPTY_JSON)
                .build(),
        )
        runInterruptible(io) {
            call.execute().use { response ->
                if (!response.isSuccessful) throw HeartbeatRejected(response.code)
            }
        }
    }

    private companion object {
        val EMPTY_JSON = "{}".toRequestBody("application/json".toMediaType())
    }
}

/**
 * The server counts a node as seen for 30 s after its last beat. A beat is over
 * within 5 s (its call timeout) and the next starts 20 s after it ended, so two
 * beats reach the server at most 30 s apart, at half the data of beats every 10 s.
 */
const val HEARTBEAT_INTERVAL_MILLIS: Long = 20_000

/**
 * Beats once when started and then every [intervalMillis]; a success puts the
 * consecutive-failure counter back to 0, a failure counts one more and keeps its text.
 */
class HeartbeatLoop(
    private val sender: HeartbeatSender,
    private val errors: TunnelErrors,
    private val intervalMillis: Long = HEARTBEAT_INTERVAL_MILLIS,
) {
    fun start(scope: CoroutineScope): Job = scope.launch {
        while (isActive) {
            beat()
            delay(intervalMillis)
        }
    }

    suspend fun beat() {
        try {
            sender.send()
            errors.heartbeatSucceeded()
        } catch (cancelled: CancellationException) {
            throw cancelled
        } catch (failure: Exception) {
            errors.heartbeatFailed(describe(failure))
        }
    }

    private fun describe(failure: Exception): String = when (failure) {
        is HeartbeatRejected -> failure.message.orEmpty()
        else -> "Heartbeat failed: " + (failure.message ?: failure.javaClass.simpleName)
    }
}
