package io.korvane.korvane.core.update

import android.app.NotificationManager
import android.content.Intent
import android.content.pm.PackageInstaller
import android.os.Looper
import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.async
import kotlinx.coroutines.test.StandardTestDispatcher
import kotlinx.coroutines.test.TestScope
import kotlinx.coroutines.test.advanceTimeBy
import kotlinx.coroutines.test.runCurrent
import kotlinx.coroutines.test.runTest
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.io.File

@OptIn(ExperimentalCoroutinesApi::class)
@RunWith(RobolectricTestRunner::class)
class PackageInstallerGatewayTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val app = RuntimeEnvironment.getApplication()
    private val installer = app.packageManager.packageInstaller
    private val notifications = shadowOf(app.getSystemService(NotificationManager::class.java))
    private val confirm = Intent("android.content.pm.action.CONFIRM_INSTALL")

    private fun TestScope.gateway() = PackageInstallerGateway(app, StandardTestDispatcher(testScheduler), outcomeTimeoutMillis = 15 * 60_000)

    private fun apk() = File(folder.root, "quorvix-1.1.0.apk").apply { writeBytes(ByteArray(4096) { it.toByte() }) }

    /** The system's answer for the one open session. */
    private fun answer(status: Int, extras: Intent.() -> Unit = {}) {
        val session = installer.allSessions.single().sessionId
        app.sendBroadcast(
            Intent("${app.packageName}.INSTALL_RESULT.$session").setPackage(app.packageName)
                .putExtra(PackageInstaller.EXTRA_STATUS, status).apply(extras),
        )
        shadowOf(Looper.getMainLooper()).idle()
    }

    @Test
    fun aConfirmationNobodyGivesIsRaisedAsANotificationAndEndsWithinTheBound() = runTest {
        val installing = async { gateway().install(apk()) }
        runCurrent()
        answer(PackageInstaller.STATUS_PENDING_USER_ACTION) { putExtra(Intent.EXTRA_INTENT, confirm) }

        val raised = notifications.getNotification(PackageInstallerGateway.CONFIRM_NOTIFICATION_ID)
        assertNotNull("the owner is asked through a notification", raised)
        assertEquals(confirm.action, shadowOf(raised.contentIntent).savedIntent.action)

        advanceTimeBy(15 * 60_000 - 1)
        runCurrent()
        assertTrue("still waiting for the owner", installing.isActive)
        advanceTimeBy(2)
        val event = installing.await()
        assertEquals(OtaEventKind.CANCELED, event.kind)
        assertEquals("The installation was not confirmed within 15 min", event.value)
        assertTrue("the session is abandoned", installer.allSessions.isEmpty())
        assertNull(notifications.getNotification(PackageInstallerGateway.CONFIRM_NOTIFICATION_ID))
    }

    @Test
    fun everyEndButSuccessAbandonsTheSession() = runTest {
        // status, event, session kept
        val table = listOf(
            Triple(PackageInstaller.STATUS_SUCCESS, OtaEventKind.INSTALLED, true),
            Triple(PackageInstaller.STATUS_FAILURE_ABORTED, OtaEventKind.CANCELED, false),
            Triple(PackageInstaller.STATUS_FAILURE_CONFLICT, OtaEventKind.INSTALLATION_ERROR, false),
        )
        for ((status, kind, kept) in table) {
            installer.allSessions.forEach { installer.abandonSession(it.sessionId) }
            val installing = async { gateway().install(apk()) }
            runCurrent()
            answer(status)
            runCurrent()
            assertEquals("status $status", kind, installing.await().kind)
            assertEquals("status $status", kept, installer.allSessions.isNotEmpty())
        }

        installer.allSessions.forEach { installer.abandonSession(it.sessionId) }
        val cancelled = async { gateway().install(apk()) }
        runCurrent()
        cancelled.cancel()
        runCurrent()
        assertTrue("a cancelled install abandons its session", installer.allSessions.isEmpty())

        assertThrows(java.io.FileNotFoundException::class.java) {
            kotlinx.coroutines.runBlocking { PackageInstallerGateway(app, kotlinx.coroutines.Dispatchers.Unconfined).install(File(folder.root, "missing.apk")) }
        }
        assertTrue("a failed write abandons its session", installer.allSessions.isEmpty())
    }
}
