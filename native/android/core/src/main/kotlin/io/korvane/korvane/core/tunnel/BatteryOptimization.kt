package io.korvane.korvane.core.tunnel

import android.annotation.SuppressLint
import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings

/**
 * The owner's exemption from battery optimisation. Android 12 and later let an exempt app
 * start its foreground service from the background, so after Android has ended the
 * process the tunnel service's own restart brings sharing back; without it, sharing
 * waits for the app's next launch, the next boot or app update.
 */
class BatteryOptimization(context: Context) {
    private val app = context.applicationContext ?: context
    private val power = app.getSystemService(PowerManager::class.java)

    val isExempt: Boolean
        get() = Build.VERSION.SDK_INT < Build.VERSION_CODES.M || power?.isIgnoringBatteryOptimizations(app.packageName) == true

    /** Shows the system's question to the owner; answers whether it was shown (false when already exempt). */
    @SuppressLint("BatteryLife") // Sharing is the app's whole purpose and needs the restart.
    fun request(activity: Activity?): Boolean {
        if (isExempt) return false
        val ask = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + app.packageName))
        return try {
            if (activity != null) activity.startActivity(ask) else app.startActivity(ask.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            true
        } catch (_: RuntimeException) {
            false
        }
    }
}
