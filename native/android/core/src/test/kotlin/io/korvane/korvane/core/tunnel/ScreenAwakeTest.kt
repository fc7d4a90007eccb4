package io.korvane.korvane.core.tunnel

import android.Manifest
import android.app.Activity
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowPowerManager

@RunWith(RobolectricTestRunner::class)
class ScreenAwakeTest {
    @Test
    fun holdsTheWakeLockOnlyWhileAsked() {
        val awake = ScreenAwake(RuntimeEnvironment.getApplication())
        awake.set(true)
        awake.set(true)
        val lock = ShadowPowerManager.getLatestWakeLock()
        assertTrue(lock.isHeld)
        awake.set(false)
        assertFalse(lock.isHeld)
        assertFalse(awake.isHeld)
    }

    @Test
    fun asksForTheNotificationPermissionOnceNeeded() {
        val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
        assertTrue(NotificationPermission.requestIfNeeded(activity))
        assertEquals(Manifest.permission.POST_NOTIFICATIONS, shadowOf(activity).lastRequestedPermission.requestedPermissions.single())

        shadowOf(RuntimeEnvironment.getApplication()).grantPermissions(Manifest.permission.POST_NOTIFICATIONS)
        assertFalse(NotificationPermission.requestIfNeeded(activity))
        assertFalse(NotificationPermission.requestIfNeeded(null))
    }

    @Test
    fun asksForTheBatteryExemptionOnlyWhileTheAppHasNone() {
        val app = RuntimeEnvironment.getApplication()
        val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
        val battery = BatteryOptimization(app)
        assertFalse(battery.isExempt)
        assertTrue(battery.request(activity))
        val asked = shadowOf(activity).nextStartedActivity
        assertEquals(android.provider.Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, asked.action)
        assertEquals("package:" + app.packageName, asked.dataString)

        shadowOf(app.getSystemService(android.os.PowerManager::class.java)).setIgnoringBatteryOptimizations(app.packageName, true)
        assertTrue(battery.isExempt)
        assertFalse("nothing to ask once exempt", battery.request(activity))
        assertEquals(null, shadowOf(activity).nextStartedActivity)
    }
}
