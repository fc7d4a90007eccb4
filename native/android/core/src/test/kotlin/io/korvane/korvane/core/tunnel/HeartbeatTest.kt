package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.test.advanceTimeBy
import kotlinx.coroutines.test.currentTime
import kotlinx.coroutines.test.runCurrent
import kotlinx.coroutines.test.runTest
import mockwebserver3.MockResponse
import mockwebserver3.MockWebServer
import okhttp3.OkHttpClient
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test
import okhttp3.tls.HandshakeCertificates
import okhttp3.tls.HeldCertificate
import okio.ByteString.Companion.toByteString

@OptIn(ExperimentalCoroutinesApi::class)
class HeartbeatTest {
    @Test
    fun beatsEveryTwentySecondsAndCountsConsecutiveFailures() = runTest {
        val errors = TunnelErrors()
        val answers = ArrayDeque(listOf<Exception?>(null, HeartbeatRejected(503), java.io.IOException("timeout"), null, HeartbeatRejected(401)))
        val times = mutableListOf<Long>()
        val loop = HeartbeatLoop({ times += currentTime; answers.removeFirst()?.let { throw it } }, errors)
        val job = loop.start(backgroundScope)

        val seen = mutableListOf<Pair<Int, String>>()
        runCurrent()
        seen += errors.heartbeatFailures to errors.lastHeartbeatError
        repeat(4) {
            advanceTimeBy(HEARTBEAT_INTERVAL_MILLIS)
            runCurrent()
            seen += errors.heartbeatFailures to errors.lastHeartbeatError
        }
        job.cancel()

        assertEquals(listOf(0L, 20_000L, 40_000L, 60_000L, 80_000L), times)
        assertEquals(
            listOf(
                0 to "",
                1 to "Heartbeat failed: HTTP 503",
                2 to "Heartbeat failed: timeout",
                0 to "Heartbeat failed: timeout",
                1 to "Heartbeat failed: HTTP 401",
            ),
            seen,
        )
    }

    @Test
    fun postsToTheNodesHeartbeatPathWithTheNodeToken() = runTest {
        MockWebServer().use { server ->
            server.enqueue(MockResponse(code = 204))
            server.enqueue(MockResponse(code = 503))
            server.start(java.net.InetAddress.getByName("127.0.0.1"), 0)
            val base = server.url("/api/").toString()
            val sender = OkHttpHeartbeatSender(OkHttpClient(), StartRequest("", "node 7/a", "tok-123", base))

            sender.send()
            val recorded = server.takeRequest()
            assertEquals("POST", recorded.method)
            assertEquals("/api/nodes/node%207%2Fa/heartbeat", recorded.target)
            assertEquals("tok-123", recorded.headers["X-Node-Token"])

            val rejected = assertThrows(HeartbeatRejected::class.java) { kotlinx.coroutines.runBlocking { sender.send() } }
            assertEquals("Heartbeat failed: HTTP 503", rejected.message)
        }
    }

    @Test
    fun aPinnedHeartbeatTrustsOnlyThePinnedCertificate() = runTest {
        val pinned = HeldCertificate.Builder().commonName("api.quorvix.test").build()
        val other = HeldCertificate.Builder().commonName("api.quorvix.test").build()
        MockWebServer().use { server ->
            server.useHttps(HandshakeCertificates.Builder().heldCertificate(pinned).build().sslSocketFactory())
            server.start(java.net.InetAddress.getByName("127.0.0.1"), 0)
            server.enqueue(MockResponse(code = 204))
            val base = server.url("/api/").toString()
            fun sender(pin: String) = OkHttpHeartbeatSender(OkHttpClient(), StartRequest("", "node-7", "tok-123", base, pin))

            // No system root issued it, and the address is not its name: the pin alone decides.
            sender(pinned.certificate.encoded.toByteString().base64()).send()
            assertEquals("tok-123", server.takeRequest().headers["X-Node-Token"])

            for (pin in listOf(other.certificate.encoded.toByteString().base64(), "")) {
                assertThrows("pin '${pin.take(8)}'", javax.net.ssl.SSLException::class.java) {
                    kotlinx.coroutines.runBlocking { sender(pin).send() }
                }
            }
            assertEquals("no request byte reached the server", 1, server.requestCount)
            assertThrows(IllegalArgumentException::class.java) { pinBytes("not base64!") }
        }
    }
}
