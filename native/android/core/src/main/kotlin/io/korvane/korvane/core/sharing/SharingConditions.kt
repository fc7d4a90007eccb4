package io.korvane.korvane.core.sharing

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.os.BatteryManager

/** The device facts the sharing rules read, watched while a sharing session runs. */
interface ConditionSource {
    val network: NetworkKind
    val battery: BatteryReading

    /** Reads the present facts and calls [onChange] (on any thread) whenever one changes. */
    fun start(onChange: () -> Unit)

    fun stop()
}

/** The active network's kind, through the default-network callback. */
class NetworkKindMonitor(context: Context) {
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)
    private var callback: ConnectivityManager.NetworkCallback? = null

    @Volatile
    var kind: NetworkKind = NetworkKind.NONE
        private set

    fun start(onChange: () -> Unit) {
        if (callback != null) return
        kind = connectivity.activeNetwork?.let { connectivity.getNetworkCapabilities(it) }?.let(::kindOf) ?: NetworkKind.NONE
        val watching = object : ConnectivityManager.NetworkCallback() {
            override fun onCapabilitiesChanged(network: Network, capabilities: NetworkCapabilities) = note(kindOf(capabilities))
            override fun onLost(network: Network) = note(NetworkKind.NONE)

            private fun note(next: NetworkKind) {
                if (next == kind) return
                kind = next
                onChange()
            }
        }
        connectivity.registerDefaultNetworkCallback(watching)
        callback = watching
    }

    fun stop() {
        callback?.let { connectivity.unregisterNetworkCallback(it) }
        callback = null
    }

    companion object {
        /** Cellular, or any network the system calls metered (a phone's hotspot), is mobile data. */
        fun kindOf(capabilities: NetworkCapabilities): NetworkKind = when {
            capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> NetworkKind.MOBILE
            !capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) -> NetworkKind.MOBILE
            else -> NetworkKind.UNMETERED
        }
    }
}

/** The battery level and charging, from the sticky battery broadcast and its updates. */
class BatteryMonitor(private val context: Context) {
    private var receiver: BroadcastReceiver? = null

    @Volatile
    var reading: BatteryReading = BatteryReading.NONE
        private set

    fun start(onChange: () -> Unit) {
        if (receiver != null) return
        val watching = object : BroadcastReceiver() {
            override fun onReceive(context: Context, intent: Intent) {
                val next = readingOf(intent)
                if (next == reading) return
                reading = next
                onChange()
            }
        }
        val filter = IntentFilter(Intent.ACTION_BATTERY_CHANGED)
        // The sticky broadcast's latest copy first, so its delivery to the receiver is no change.
        reading = context.registerReceiver(null, filter)?.let(::readingOf) ?: BatteryReading.NONE
        context.registerReceiver(watching, filter)
        receiver = watching
    }

    fun stop() {
        receiver?.let { context.unregisterReceiver(it) }
        receiver = null
    }

    companion object {
        /** Charging means on a charger: charging now, or full while still plugged in. */
        fun readingOf(intent: Intent): BatteryReading {
            if (!intent.getBooleanExtra(BatteryManager.EXTRA_PRESENT, true)) return BatteryReading.NONE
            val level = intent.getIntExtra(BatteryManager.EXTRA_LEVEL, -1)
            val scale = intent.getIntExtra(BatteryManager.EXTRA_SCALE, -1)
            val status = intent.getIntExtra(BatteryManager.EXTRA_STATUS, BatteryManager.BATTERY_STATUS_UNKNOWN)
            val plugged = intent.getIntExtra(BatteryManager.EXTRA_PLUGGED, 0)
            val percent = if (level >= 0 && scale > 0) (level * 100 / scale).coerceIn(0, 100) else null
            val charging = plugged != 0 ||
                status == BatteryManager.BATTERY_STATUS_CHARGING ||
                status == BatteryManager.BATTERY_STATUS_FULL
            return BatteryReading(percent, charging)
        }
    }
}

/** The phone's own network and battery. */
class DeviceConditions(context: Context) : ConditionSource {
    private val app = context.applicationContext ?: context
    private val networkMonitor = NetworkKindMonitor(app)
    private val batteryMonitor = BatteryMonitor(app)

    override val network: NetworkKind get() = networkMonitor.kind
    override val battery: BatteryReading get() = batteryMonitor.reading

    override fun start(onChange: () -> Unit) {
        networkMonitor.start(onChange)
        batteryMonitor.start(onChange)
    }

    override fun stop() {
        networkMonitor.stop()
        batteryMonitor.stop()
    }
}
