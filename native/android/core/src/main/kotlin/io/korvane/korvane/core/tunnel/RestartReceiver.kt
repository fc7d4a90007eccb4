package io.korvane.korvane.core.tunnel

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Puts sharing back after the phone restarts and after the app has updated itself,
 * when it was on before: both broadcasts allow a foreground service to be started.
 */
class RestartReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action !in RESTART_ACTIONS) return
        if (TunnelRuntime.sharingStore(context).load() == null) return
        TunnelService.start(context, TunnelService.ACTION_RESTORE)
    }

    private companion object {
        val RESTART_ACTIONS = setOf(Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED)
    }
}
