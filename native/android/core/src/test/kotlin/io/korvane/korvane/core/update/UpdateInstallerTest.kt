package io.korvane.korvane.core.update

import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.runBlocking
import mockwebserver3.MockResponse
import mockwebserver3.MockWebServer
import okhttp3.OkHttpClient
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import java.io.File
import java.net.InetAddress
import java.security.MessageDigest

class UpdateInstallerTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val apk = ByteArray(300_000) { (it % 251).toByte() }
    private val sha = MessageDigest.getInstance("SHA-256").digest(apk).joinToString("") { "%02x".format(it) }

    private class FakeGateway(var allowed: Boolean = true) : InstallGateway {
        val handedOver = mutableListOf<ByteArray>()
        var asked = 0
        override fun mayInstall() = allowed
        override fun askForPermission() { asked += 1 }
        override suspend fun install(apk: File): OtaEvent {
            handedOver += apk.readBytes()
            return OtaEvent(OtaEventKind.INSTALLED)
        }
    }

    private fun run(gateway: FakeGateway, sha256: String, response: MockResponse = MockResponse.Builder().body(okio.Buffer().write(apk)).build()): List<OtaEvent> =
        MockWebServer().use { server ->
            server.enqueue(response)
            server.start(InetAddress.getByName("127.0.0.1"), 0)
            val events = mutableListOf<OtaEvent>()
            runBlocking {
                UpdateInstaller(this, ApkDownloader(OkHttpClient()), gateway, File(folder.root, "updates"), Dispatchers.IO)
                    .start(UpdateRequest(server.url("/app.apk").toString(), "quorvix-1.0.0.apk", sha256, emptyList())) { events += it }
                    .join()
            }
            events
        }

    @Test
    fun handsOverOnlyAVerifiedDownload() {
        val gateway = FakeGateway()
        val events = run(gateway, sha.uppercase())
        val progress = events.filter { it.kind == OtaEventKind.DOWNLOADING }.map { it.value!!.toInt() }
        assertTrue("progress rises to 100", progress.isNotEmpty() && progress == progress.sorted() && progress.last() == 100)
        assertEquals(listOf(OtaEventKind.INSTALLING, OtaEventKind.INSTALLED), events.map { it.kind }.filter { it != OtaEventKind.DOWNLOADING })
        assertTrue(apk.contentEquals(gateway.handedOver.single()))
    }

    @Test
    fun aChecksumMismatchEndsBeforeTheInstallerAndLeavesNoFile() {
        val gateway = FakeGateway()
        val wrong = "0".repeat(64)
        val last = run(gateway, wrong).last()
        assertEquals(OtaEventKind.CHECKSUM_ERROR, last.kind)
        assertEquals("Checksum mismatch: expected $wrong, got $sha", last.value)
        assertTrue(gateway.handedOver.isEmpty())
        assertTrue(File(folder.root, "updates").listFiles().orEmpty().isEmpty())
    }

    @Test
    fun endsWithTheEventOfWhatWentWrong() {
        val denied = FakeGateway(allowed = false)
        assertEquals(listOf(OtaEventKind.PERMISSION_DENIED), run(denied, sha).map { it.kind })
        assertEquals(1, denied.asked)

        val missing = run(FakeGateway(), sha, MockResponse.Builder().code(404).build()).single()
        assertEquals(OtaEvent(OtaEventKind.DOWNLOAD_ERROR, "Download failed: HTTP 404"), missing)

        assertThrows(IllegalArgumentException::class.java) { UpdateRequest("https://x/a.apk", "../a.apk", "", emptyList()) }
    }

    @Test
    fun mapsTheSystemInstallersAnswer() {
        val table = listOf(
            android.content.pm.PackageInstaller.STATUS_SUCCESS to OtaEventKind.INSTALLED,
            android.content.pm.PackageInstaller.STATUS_FAILURE_ABORTED to OtaEventKind.CANCELED,
            android.content.pm.PackageInstaller.STATUS_FAILURE_CONFLICT to OtaEventKind.INSTALLATION_ERROR,
            android.content.pm.PackageInstaller.STATUS_FAILURE_INCOMPATIBLE to OtaEventKind.INSTALLATION_ERROR,
        )
        for ((status, kind) in table) assertEquals("status $status", kind, InstallStatus.toEvent(status, null).kind)
    }
}
