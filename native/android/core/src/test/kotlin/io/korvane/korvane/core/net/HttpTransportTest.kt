package io.korvane.korvane.core.net

import mockwebserver3.MockResponse
import mockwebserver3.MockWebServer
import okhttp3.tls.HandshakeCertificates
import okhttp3.tls.HeldCertificate
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import java.net.InetAddress
import java.util.concurrent.TimeUnit

class HttpTransportTest {
    private val serverCertificate = HeldCertificate.Builder().commonName("api.quorvix.test").addSubjectAlternativeName("api.quorvix.test").build()
    private val otherCertificate = HeldCertificate.Builder().commonName("api.quorvix.test").build()
    private val server = MockWebServer()
    private val transport = HttpTransport()

    @Before
    fun startServer() {
        server.useHttps(HandshakeCertificates.Builder().heldCertificate(serverCertificate).build().sslSocketFactory())
        server.start(InetAddress.getByName("127.0.0.1"), 0)
    }

    @After
    fun stopServer() = server.close()

    private fun request(pin: ByteArray?, trustSystemRoots: Boolean = pin == null, receiveTimeout: Long? = 5_000) = TransportRequest(
        method = "POST",
        url = server.url("/nodes/connect").toString(),
        headers = listOf("Content-Type" to "application/json", "X-Node-Token" to "tok"),
        body = """{"a":1}""".toByteArray(),
        connectTimeoutMillis = 5_000,
        sendTimeoutMillis = 5_000,
        receiveTimeoutMillis = receiveTimeout,
        trustSystemRoots = trustSystemRoots,
        pinnedCertificate = pin,
    )

    @Test
    fun comparesWholeCertificates() {
        val der = serverCertificate.certificate.encoded
        val changed = der.copyOf().also { it[it.size / 2] = (it[it.size / 2] + 1).toByte() }
        val table = listOf(
            der.copyOf() to true,
            changed to false,
            der.copyOf(der.size - 1) to false,
            der + byteArrayOf(0) to false,
            ByteArray(0) to false,
            otherCertificate.certificate.encoded to false,
        )
        for ((index, row) in table.withIndex()) {
            assertEquals("row $index", row.second, CertificatePin.matches(row.first, serverCertificate.certificate))
        }
    }

    @Test
    fun thePinnedCertificatePassesWithoutAnyTrustedRoot() {
        server.enqueue(MockResponse.Builder().code(201).addHeader("X-Answer", "yes").body("""{"ok":true}""").build())
        val response = transport.send(request(serverCertificate.certificate.encoded))
        assertEquals(201, response.statusCode)
        assertEquals("""{"ok":true}""", response.body.decodeToString())
        assertTrue("x-answer" to "yes" in response.headers.map { (n, v) -> n.lowercase() to v })
        val recorded = server.takeRequest()
        assertEquals("tok", recorded.headers["X-Node-Token"])
        assertEquals("""{"a":1}""", recorded.body?.utf8())
    }

    @Test
    fun aRefusedCertificateNeverReachesTheServerAndIsHandedBack() {
        val der = serverCertificate.certificate.encoded
        val changed = der.copyOf().also { it[40] = (it[40] + 1).toByte() }
        for ((name, req) in listOf(
            "other pin" to request(otherCertificate.certificate.encoded),
            "one byte changed" to request(changed),
            "no roots" to request(null, trustSystemRoots = false),
            "system roots, self-signed server" to request(null, trustSystemRoots = true),
        )) {
            val refused = assertThrows(name, TransportException::class.java) { transport.send(req) }
            assertEquals(name, "untrustedCertificate", refused.kind)
            assertArrayEquals(name, der, refused.certificate)
        }
        assertEquals("no request reached the server", 0, server.requestCount)
    }

    @Test
    fun namesTheTimeoutByThePhaseItHitIn() {
        server.enqueue(MockResponse.Builder().headersDelay(2, TimeUnit.SECONDS).body("late").build())
        val late = assertThrows(TransportException::class.java) {
            transport.send(request(serverCertificate.certificate.encoded, receiveTimeout = 200))
        }
        assertEquals("receiveTimeout", late.kind)
        assertFalse(late.message.isNullOrEmpty())
    }
}
