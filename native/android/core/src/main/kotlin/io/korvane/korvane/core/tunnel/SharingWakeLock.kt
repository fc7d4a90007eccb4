package io.korvane.korvane.core.tunnel

import android.content.Context
import android.os.PowerManager

/**
 * Keeps the processor awake while sharing starts or runs, screen off or not: without it
 * the phone sleeps, the heartbeat and the tunnel client's keep-alives stall, and the
 * server drops the node. This is the main battery cost of sharing.
 */
class SharingWakeLock(context: Context) {
    private val lock: PowerManager.WakeLock =
        context.getSystemService(PowerManager::class.java).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG).apply {
            setReferenceCounted(false)
        }

    val isHeld: Boolean get() = synchronized(this) { lock.isHeld }

    fun hold() = synchronized(this) {
        if (!lock.isHeld) lock.acquire()
    }

    fun release() = synchronized(this) {
        if (lock.isHeld) lock.release()
    }

    private companion object {
        const val TAG = "quorvix:sharing"
    }
}
