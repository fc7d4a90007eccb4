package io.korvane.korvane.core.net

import okhttp3.Call
import okhttp3.EventListener
import okhttp3.Headers
import okhttp3.HttpUrl.Companion.toHttpUrl
import okhttp3.MediaType.Companion.toMediaTypeOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import java.io.IOException
import java.io.InterruptedIOException
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit

/** One request as the app's HTTP stack hands it over. Timeouts in ms; null: none. */
class TransportRequest(
    val method: String,
    val url: String,
    val headers: List<Pair<String, String>>,
    val body: ByteArray?,
    val connectTimeoutMillis: Long,
    val sendTimeoutMillis: Long?,
    val receiveTimeoutMillis: Long?,
    val trustSystemRoots: Boolean,
    /** The DER bytes of the only certificate to accept, or null. */
    val pinnedCertificate: ByteArray?,
)

class TransportResponse(
    val statusCode: Int,
    val statusMessage: String,
    val headers: List<Pair<String, String>>,
    val body: ByteArray,
)

/**
 * A failed request, with the app's error kind: "connectionTimeout", "sendTimeout",
 * "receiveTimeout", "connectionError", "cancel", or "untrustedCertificate" (then
 * [certificate] holds the refused certificate's DER bytes).
 */
class TransportException(
    val kind: String,
    message: String,
    val certificate: ByteArray? = null,
    cause: Throwable? = null,
) : IOException(message, cause)

/**
 * HTTPS for the app on OkHttp. The certificate is decided during the handshake, so a
 * refused server never receives a byte of the request.
 */
class HttpTransport(private val base: OkHttpClient = OkHttpClient()) {
    private val trusts = ConcurrentHashMap<String, PinnedTls>()

    /** Sends [request] and reads the whole answer; blocks the calling thread. */
    fun send(request: TransportRequest): TransportResponse {
        val phase = PhaseListener()
        val trust = trustFor(request)
        val client = trust.applyTo(base.newBuilder())
            .connectTimeout(request.connectTimeoutMillis.coerceAtLeast(0), TimeUnit.MILLISECONDS)
            .writeTimeout(request.sendTimeoutMillis ?: 0, TimeUnit.MILLISECONDS)
            .readTimeout(request.receiveTimeoutMillis ?: 0, TimeUnit.MILLISECONDS)
            .followRedirects(false)
            .eventListener(phase)
            .build()
        val call = client.newCall(build(request))
        try {
            call.execute().use { response ->
                val body = response.body.bytes()
                return TransportResponse(
                    statusCode = response.code,
                    statusMessage = response.message,
                    headers = response.headers.map { (name, value) -> name to value },
                    body = body,
                )
            }
        } catch (failure: IOException) {
            throw classify(failure, phase.phase, call)
        }
    }

    private fun build(request: TransportRequest): Request {
        val headers = Headers.Builder()
        for ((name, value) in request.headers) headers.addUnsafeNonAscii(name, value)
        val contentType = headers["Content-Type"]?.toMediaTypeOrNull()
        val body = request.body?.toRequestBody(contentType)
            ?: if (request.method.uppercase() in METHODS_WITH_BODY) ByteArray(0).toRequestBody(null) else null
        return Request.Builder()
            .url(request.url.toHttpUrl())
            .headers(headers.build())
            .method(request.method, body)
            .build()
    }

    private fun trustFor(request: TransportRequest): PinnedTls {
        val pin = request.pinnedCertificate
        val key = when {
            pin != null -> "pin:" + MessageDigest.getInstance("SHA-256").digest(pin).joinToString("") { "%02x".format(it) }
            request.trustSystemRoots -> "system"
            else -> "none"
        }
        return trusts.getOrPut(key) { PinnedTls(pin, request.trustSystemRoots, base.hostnameVerifier) }
    }

    private companion object {
        val METHODS_WITH_BODY = setOf("POST", "PUT", "PATCH", "PROPPATCH", "REPORT")
    }

    private enum class Phase { CONNECT, SEND, RECEIVE }

    private class PhaseListener : EventListener() {
        @Volatile
        var phase = Phase.CONNECT

        override fun requestHeadersStart(call: Call) {
            phase = Phase.SEND
        }

        // Once the request is out, the wait is for the answer.
        override fun requestHeadersEnd(call: Call, request: Request) {
            if (request.body == null) phase = Phase.RECEIVE
        }

        override fun requestBodyEnd(call: Call, byteCount: Long) {
            phase = Phase.RECEIVE
        }
    }

    private fun classify(failure: IOException, phase: Phase, call: Call): TransportException {
        val refused = generateSequence(failure as Throwable) { it.cause }.filterIsInstance<UntrustedCertificateException>().firstOrNull()
        val message = failure.message ?: failure.javaClass.simpleName
        return when {
            refused != null -> TransportException("untrustedCertificate", refused.message ?: message, refused.der, failure)
            call.isCanceled() -> TransportException("cancel", "The request was cancelled", cause = failure)
            failure is InterruptedIOException && failure !is java.net.SocketTimeoutException && message != "timeout" ->
                TransportException("cancel", message, cause = failure)
            failure is InterruptedIOException -> {
                val kind = when (phase) {
                    Phase.CONNECT -> "connectionTimeout"
                    Phase.SEND -> "sendTimeout"
                    Phase.RECEIVE -> "receiveTimeout"
                }
                TransportException(kind, "The request timed out: $message", cause = failure)
            }
            else -> TransportException("connectionError", message, cause = failure)
        }
    }
}
