package io.korvane.korvane.core.sharing

import android.app.Notification
import android.app.NotificationManager
import android.content.Intent
import android.os.BatteryManager
import android.os.Looper
import io.korvane.korvane.core.tunnel.FakeLauncher
import io.korvane.korvane.core.tunnel.RestartReceiver
import io.korvane.korvane.core.tunnel.StartRequest
import io.korvane.korvane.core.tunnel.TWO_PROXY_CONFIG
import io.korvane.korvane.core.tunnel.TunnelNotifications
import io.korvane.korvane.core.tunnel.TunnelRuntime
import io.korvane.korvane.core.tunnel.TunnelService
import io.korvane.korvane.core.tunnel.TunnelState
import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.cancel
import kotlinx.coroutines.test.StandardTestDispatcher
import kotlinx.coroutines.test.runCurrent
import kotlinx.coroutines.test.runTest
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.io.File

/** The rules over the real service, battery broadcast and notification. */
@OptIn(ExperimentalCoroutinesApi::class)
@RunWith(RobolectricTestRunner::class)
class SharingServiceTest {
    private val app = RuntimeEnvironment.getApplication()
    private val launcher = FakeLauncher()
    private var runtime: TunnelRuntime? = null

    @After
    fun uninstall() {
        runtime?.scope?.cancel()
        TunnelRuntime.installForTests(null)
    }

    private fun battery(level: Int, plugged: Int) = Intent(Intent.ACTION_BATTERY_CHANGED)
        .putExtra(BatteryManager.EXTRA_LEVEL, level)
        .putExtra(BatteryManager.EXTRA_SCALE, 100)
        .putExtra(BatteryManager.EXTRA_PLUGGED, plugged)
        .putExtra(
            BatteryManager.EXTRA_STATUS,
            if (plugged == 0) BatteryManager.BATTERY_STATUS_DISCHARGING else BatteryManager.BATTERY_STATUS_CHARGING,
        )

    private fun shownText(): String = shadowOf(app.getSystemService(NotificationManager::class.java))
        .getNotification(TunnelNotifications.NOTIFICATION_ID).extras.getCharSequence(Notification.EXTRA_TEXT).toString()

    @Test
    fun aRestoreAfterBootObeysTheStoredRulesAndTheNotificationSaysWhy() = runTest {
        val installed = TunnelRuntime(
            app,
            launcher = launcher,
            dispatcher = StandardTestDispatcher(testScheduler),
            executable = File("/nowhere/libfrpc.so"),
            traffic = { 0L },
        ).also { runtime = it }
        TunnelRuntime.installForTests(installed)
        installed.sharing.setRules(SharingRules(onlyWhileCharging = true))
        TunnelRuntime.sharingStore(app).save(StartRequest(TWO_PROXY_CONFIG, "node-7", "secret", "http://127.0.0.1:9"))
        app.sendStickyBroadcast(battery(level = 64, plugged = 0))

        RestartReceiver().onReceive(app, Intent(Intent.ACTION_BOOT_COMPLETED))
        Robolectric.buildService(TunnelService::class.java, shadowOf(app).nextStartedService).create().startCommand(0, 1)
        runCurrent()
        assertEquals(TunnelState.RUNNING, installed.controller.state)
        assertTrue("no client while not charging", launcher.launched.isEmpty())
        assertEquals("Paused \u2014 Not charging", shownText())

        app.sendStickyBroadcast(battery(level = 64, plugged = BatteryManager.BATTERY_PLUGGED_AC))
        shadowOf(Looper.getMainLooper()).idle()
        runCurrent()
        assertEquals(TWO_PROXY_CONFIG, launcher.last.configText)
        assertEquals("Reconnecting\u2026", shownText())
        launcher.last.comeUp()
        runCurrent()
        assertEquals("Sharing", shownText())
        assertEquals(SharingState(false, null, SharingRules(onlyWhileCharging = true), TrafficFigures()), installed.sharing.state())
    }
}
