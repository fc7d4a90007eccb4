package io.korvane.korvane.core.tunnel

import android.app.Application
import android.app.Notification
import android.app.Service
import android.app.NotificationManager
import android.app.ForegroundServiceStartNotAllowedException
import android.content.Intent
import android.os.PowerManager
import io.korvane.korvane.core.crash.CrashReportStore
import io.korvane.korvane.core.crash.NativeCrashHook
import org.robolectric.RuntimeEnvironment
import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.test.StandardTestDispatcher
import kotlinx.coroutines.test.TestScope
import kotlinx.coroutines.test.advanceTimeBy
import kotlinx.coroutines.test.runCurrent
import kotlinx.coroutines.test.runTest
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.shadows.ShadowPowerManager
import java.io.File

@OptIn(ExperimentalCoroutinesApi::class)
@RunWith(RobolectricTestRunner::class)
class TunnelServiceTest {
    private val app: Application = RuntimeEnvironment.getApplication()
    private val launcher = FakeLauncher()
    private val request = StartRequest(TWO_PROXY_CONFIG, "node-7", "secret", "http://127.0.0.1:9")
    private lateinit var runtime: TunnelRuntime

    private lateinit var sharingLock: PowerManager.WakeLock

    private fun TestScope.install() {
        runtime = TunnelRuntime(
            app,
            launcher = launcher,
            dispatcher = StandardTestDispatcher(testScheduler),
            executable = File("/nowhere/libfrpc.so"),
        )
        TunnelRuntime.installForTests(runtime)
        sharingLock = ShadowPowerManager.getLatestWakeLock()
        assertEquals("quorvix:sharing", shadowOf(sharingLock).tag)
    }

    private val originalHandler = Thread.getDefaultUncaughtExceptionHandler()

    @After
    fun uninstall() {
        // Every start of the service installs the crash hook.
        NativeCrashHook.uninstallForTests(originalHandler)
        if (::runtime.isInitialized) runtime.scope.cancel()
        TunnelRuntime.installForTests(null)
    }

    /** Runs the service the way the system would for the intent it was started with. */
    private fun runStartedService(): ServiceController<TunnelService> {
        val started = shadowOf(app).nextStartedService
        assertNotNull("a service was started", started)
        return Robolectric.buildService(TunnelService::class.java, started).create().startCommand(0, 1)
    }

    private val Notification.text get() = extras.getCharSequence(Notification.EXTRA_TEXT).toString()
    private val Notification.title get() = extras.getCharSequence(Notification.EXTRA_TITLE).toString()

    @Test
    fun startAnswersTrueOnlyAfterTheServiceIsInTheForeground() = runTest {
        install()
        val started = async { runtime.controller.start(request) }
        runCurrent()
        assertFalse(started.isCompleted)
        assertTrue("the client waits for the foreground", launcher.launched.isEmpty())

        val service = runStartedService()
        val shadow = shadowOf(service.get())
        val foreground = shadow.lastForegroundNotification
        assertNotNull("in the foreground", foreground)
        assertEquals(TunnelNotifications.NOTIFICATION_ID, shadow.lastForegroundNotificationId)
        assertEquals("Quorvix node node-7", foreground.title)
        assertEquals("Starting…", foreground.text)
        assertTrue(foreground.flags and Notification.FLAG_ONGOING_EVENT != 0)

        val channel = app.getSystemService(NotificationManager::class.java).getNotificationChannel(TunnelNotifications.CHANNEL_ID)
        assertEquals(NotificationManager.IMPORTANCE_LOW, channel.importance)

        runCurrent()
        assertFalse(started.isCompleted)
        launcher.last.comeUp()
        runCurrent()
        assertTrue(started.await())
        val shown = shadowOf(app.getSystemService(NotificationManager::class.java)).getNotification(TunnelNotifications.NOTIFICATION_ID)
        assertEquals("Sharing", shown.text)

        assertTrue(runtime.controller.stop())
        assertTrue(shadow.isStoppedBySelf)
        assertTrue(shadow.isForegroundStopped)
        assertNull("sharing is off", TunnelRuntime.sharingStore(app).load())
        assertTrue(launcher.last.terminated)
    }

    @Test
    fun bootAndAppUpdateRestoreSharingOnlyWhenItWasOn() = runTest {
        install()
        val receiver = RestartReceiver()
        receiver.onReceive(app, Intent(Intent.ACTION_BOOT_COMPLETED))
        assertNull("nothing to restore", shadowOf(app).nextStartedService)

        val pinned = request.copy(certificatePin = "AQID")
        TunnelRuntime.sharingStore(app).save(pinned)
        assertEquals("the pin is kept with the session", pinned, TunnelRuntime.sharingStore(app).load())
        TunnelRuntime.sharingStore(app).save(request)
        receiver.onReceive(app, Intent(Intent.ACTION_AIRPLANE_MODE_CHANGED))
        assertNull("other broadcasts are ignored", shadowOf(app).nextStartedService)

        for (action in listOf(Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED)) {
            receiver.onReceive(app, Intent(action))
            assertEquals(action, TunnelService.ACTION_RESTORE, shadowOf(app).peekNextStartedService().action)
        }

        runStartedService()
        runCurrent()
        assertEquals("the saved session runs again", TWO_PROXY_CONFIG, launcher.last.configText)
        launcher.last.comeUp()
        runCurrent()
        assertEquals(TunnelState.RUNNING, runtime.controller.state)
    }

    @Test
    fun aRestoreWithNothingSavedLetsTheServiceGo() = runTest {
        install()
        TunnelService.start(app, TunnelService.ACTION_RESTORE)
        val service = runStartedService()
        runCurrent()
        assertTrue(shadowOf(service.get()).isStoppedBySelf)
        assertTrue(launcher.launched.isEmpty())
    }

    @Test
    fun aStartThatTimesOutLeavesNoServiceBehind() = runTest {
        install()
        val started = async { runtime.controller.start(request) }
        runCurrent()
        advanceTimeBy(10_001)
        assertFalse(started.await())
        assertEquals("The tunnel service did not reach the foreground within 10 s", runtime.errors.lastError)

        // The service the system starts late goes at once instead of showing "Starting…".
        val late = shadowOf(runStartedService().get())
        assertTrue(late.isStoppedBySelf)
        assertTrue(late.isForegroundStopped)
        assertTrue(runtime.controller.stop())
        assertTrue(launcher.launched.isEmpty())
        assertFalse(sharingLock.isHeld)
    }

    @Test
    fun holdsThePartialWakeLockOnlyWhileStartingOrRunning() = runTest {
        install()
        assertFalse(sharingLock.isHeld)
        val started = async { runtime.controller.start(request) }
        runCurrent()
        assertTrue("held while starting", sharingLock.isHeld)
        val service = runStartedService()
        runCurrent()
        launcher.last.comeUp()
        runCurrent()
        assertTrue(started.await())
        assertTrue("held while sharing", sharingLock.isHeld)
        assertTrue(runtime.controller.stop())
        assertFalse("released by the stop", sharingLock.isHeld)

        val failing = async { runtime.controller.start(request) }
        runCurrent()
        assertTrue(sharingLock.isHeld)
        runStartedService()
        runCurrent()
        launcher.last.exit(1)
        runCurrent()
        assertFalse(failing.await())
        assertFalse("released by a failed start", sharingLock.isHeld)

        val again = async { runtime.controller.start(request) }
        runCurrent()
        val destroyed = runStartedService()
        runCurrent()
        assertTrue(sharingLock.isHeld)
        destroyed.destroy()
        assertFalse("released when the service is destroyed", sharingLock.isHeld)
        again.cancel()
        service.destroy()
    }

    @Test
    fun aStickyRestartThatIsRefusedTheForegroundKeepsTheSessionAndEndsCleanly() = runTest {
        install()
        TunnelRuntime.sharingStore(app).save(request)
        val restarted = Robolectric.buildService(TunnelService::class.java, null).create()
        shadowOf(restarted.get()).setThrowInStartForeground(
            ForegroundServiceStartNotAllowedException("startForeground() not allowed due to mAllowStartForeground false"),
        )
        restarted.startCommand(Service.START_FLAG_RETRY, 1)
        runCurrent()
        assertTrue(shadowOf(restarted.get()).isStoppedBySelf)
        assertEquals("the next allowed start restores it", request, TunnelRuntime.sharingStore(app).load())
        assertTrue(launcher.launched.isEmpty())
        assertEquals(TunnelState.STOPPED, runtime.controller.state)
        assertFalse(sharingLock.isHeld)
    }

    @Test
    fun aCrashOfTheServiceAloneIsKeptForTheAppsNextStart() = runTest {
        install()
        val store = CrashReportStore.forApp(app)
        val previous = Thread.getDefaultUncaughtExceptionHandler()
        Thread.setDefaultUncaughtExceptionHandler { _, _ -> }
        try {
            TunnelService.start(app, TunnelService.ACTION_RESTORE)
            runStartedService()
            runCurrent()
            val crashing = Thread({ throw IllegalStateException("restored tunnel lost its state") }, "tunnel-restore")
            crashing.start()
            crashing.join()
            assertEquals("java.lang.IllegalStateException: restored tunnel lost its state", store.pending().single().message)

            // The app's module, once it runs, hears of later crashes at once.
            val heard = mutableListOf<String>()
            NativeCrashHook.install(store, { heard += it.message })
            val second = Thread({ throw IllegalArgumentException("second") }, "tunnel-worker")
            second.start()
            second.join()
            assertEquals(listOf("java.lang.IllegalArgumentException: second"), heard)
        } finally {
            NativeCrashHook.uninstallForTests(previous)
        }
    }
}
