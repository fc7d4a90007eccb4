package io.korvane.korvane.core.tunnel

import android.content.Context
import android.os.PowerManager

/** Keeps the screen on while the owner asks for it, with a wake lock held only that long. */
class ScreenAwake(context: Context) {
    private val power = context.getSystemService(PowerManager::class.java)
    private var lock: PowerManager.WakeLock? = null

    val isHeld: Boolean get() = synchronized(this) { lock?.isHeld == true }

    fun set(enabled: Boolean) = synchronized(this) {
        if (enabled) {
            if (lock?.isHeld == true) return@synchronized
            @Suppress("DEPRECATION") // the window flag covers the app's own screen; this covers the rest
            val wake = power.newWakeLock(PowerManager.SCREEN_BRIGHT_WAKE_LOCK or PowerManager.ON_AFTER_RELEASE, TAG)
            wake.setReferenceCounted(false)
            wake.acquire()
            lock = wake
        } else {
            lock?.takeIf { it.isHeld }?.release()
            lock = null
        }
    }

    private companion object {
        const val TAG = "quorvix:screen-awake"
    }
}
