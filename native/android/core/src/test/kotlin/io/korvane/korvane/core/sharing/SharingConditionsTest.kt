package io.korvane.korvane.core.sharing

import android.content.Intent
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.os.BatteryManager
import android.os.Looper
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowNetworkCapabilities

@RunWith(RobolectricTestRunner::class)
class SharingConditionsTest {
    private val app = RuntimeEnvironment.getApplication()
    private val connectivity = app.getSystemService(ConnectivityManager::class.java)

    private fun capabilities(transport: Int, notMetered: Boolean): NetworkCapabilities {
        val capabilities = ShadowNetworkCapabilities.newInstance()
        shadowOf(capabilities).addTransportType(transport)
        if (notMetered) shadowOf(capabilities).addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED)
        return capabilities
    }

    private fun battery(level: Int, scale: Int = 100, status: Int, plugged: Int = 0, present: Boolean = true) =
        Intent(Intent.ACTION_BATTERY_CHANGED)
            .putExtra(BatteryManager.EXTRA_LEVEL, level)
            .putExtra(BatteryManager.EXTRA_SCALE, scale)
            .putExtra(BatteryManager.EXTRA_STATUS, status)
            .putExtra(BatteryManager.EXTRA_PLUGGED, plugged)
            .putExtra(BatteryManager.EXTRA_PRESENT, present)

    @Test
    fun followsTheDefaultNetworkAndCountsMeteredOrCellularAsMobile() {
        val network = connectivity.activeNetwork!!
        shadowOf(connectivity).setNetworkCapabilities(network, capabilities(NetworkCapabilities.TRANSPORT_WIFI, notMetered = true))
        val monitor = NetworkKindMonitor(app)
        var changes = 0
        monitor.start { changes += 1 }
        assertEquals("read at once", NetworkKind.UNMETERED, monitor.kind)
        val callback = shadowOf(connectivity).networkCallbacks.single()

        val table = listOf(
            capabilities(NetworkCapabilities.TRANSPORT_CELLULAR, notMetered = false) to NetworkKind.MOBILE,
            // Some carriers' plans are unmetered; cellular still counts against the owner's plan.
            capabilities(NetworkCapabilities.TRANSPORT_CELLULAR, notMetered = true) to NetworkKind.MOBILE,
            capabilities(NetworkCapabilities.TRANSPORT_WIFI, notMetered = false) to NetworkKind.MOBILE,
            capabilities(NetworkCapabilities.TRANSPORT_WIFI, notMetered = true) to NetworkKind.UNMETERED,
            capabilities(NetworkCapabilities.TRANSPORT_ETHERNET, notMetered = true) to NetworkKind.UNMETERED,
        )
        for ((caps, kind) in table) {
            callback.onCapabilitiesChanged(network, caps)
            assertEquals("$caps", kind, monitor.kind)
        }
        callback.onLost(network)
        assertEquals(NetworkKind.NONE, monitor.kind)
        callback.onLost(network)
        assertEquals("only changes are told", 3, changes)

        monitor.stop()
        assertTrue("the callback is given back", shadowOf(connectivity).networkCallbacks.isEmpty())
    }

    @Test
    fun readsTheStickyBatteryBroadcastAndItsUpdates() {
        app.sendStickyBroadcast(battery(level = 150, scale = 200, status = BatteryManager.BATTERY_STATUS_DISCHARGING))
        val monitor = BatteryMonitor(app)
        val seen = mutableListOf<BatteryReading>()
        monitor.start { seen += monitor.reading }
        assertEquals("read at once", BatteryReading(75, charging = false), monitor.reading)

        val updates = listOf(
            battery(19, status = BatteryManager.BATTERY_STATUS_DISCHARGING) to BatteryReading(19, false),
            battery(19, status = BatteryManager.BATTERY_STATUS_CHARGING, plugged = BatteryManager.BATTERY_PLUGGED_USB) to BatteryReading(19, true),
            // Full while still on the charger counts as charging.
            battery(100, status = BatteryManager.BATTERY_STATUS_FULL, plugged = BatteryManager.BATTERY_PLUGGED_AC) to BatteryReading(100, true),
            // Plugged in but held at its level by the phone: still on the charger.
            battery(99, status = BatteryManager.BATTERY_STATUS_NOT_CHARGING, plugged = BatteryManager.BATTERY_PLUGGED_AC) to BatteryReading(99, true),
            battery(-1, status = BatteryManager.BATTERY_STATUS_UNKNOWN) to BatteryReading(null, false),
            battery(0, status = BatteryManager.BATTERY_STATUS_UNKNOWN, present = false) to BatteryReading.NONE,
        )
        for ((intent, _) in updates) {
            app.sendBroadcast(intent)
            shadowOf(Looper.getMainLooper()).idle()
        }
        assertEquals(updates.map { it.second }, seen)

        monitor.stop()
        app.sendBroadcast(battery(50, status = BatteryManager.BATTERY_STATUS_DISCHARGING))
        shadowOf(Looper.getMainLooper()).idle()
        assertEquals("nothing after stop", updates.size, seen.size)
    }
}
