package io.korvane.korvane.core.tunnel

import android.app.Notification
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import kotlinx.coroutines.CompletableDeferred

/**
 * The foreground service (type specialUse) that keeps the tunnel client alive. It
 * enters the foreground first thing on every start command; the controller waits for
 * that before it launches the client.
 */
class TunnelService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val runtime = TunnelRuntime.get(this)
        promote(runtime.host.currentNotification())
        runtime.host.onForeground(this)
        // No intent: the system restarted the service after ending the process.
        if (intent?.action != ACTION_RUN) runtime.restoreSharing()
        return START_STICKY
    }

    override fun onDestroy() {
        TunnelRuntime.get(this).host.onServiceGone(this)
        super.onDestroy()
    }

    internal fun leave() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            stopForeground(STOP_FOREGROUND_REMOVE)
        } else {
            @Suppress("DEPRECATION")
            stopForeground(true)
        }
        stopSelf()
    }

    private fun promote(notification: Notification) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startForeground(TunnelNotifications.NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
        } else {
            startForeground(TunnelNotifications.NOTIFICATION_ID, notification)
        }
    }

    companion object {
        /** Started by the controller for a start command. */
        const val ACTION_RUN = "io.korvane.korvane.tunnel.RUN"

        /** Started after a reboot or an app update: restores the saved session. */
        const val ACTION_RESTORE = "io.korvane.korvane.tunnel.RESTORE"

        fun intent(context: Context, action: String): Intent =
            Intent(context, TunnelService::class.java).setAction(action)

        fun start(context: Context, action: String) {
            val intent = intent(context, action)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
        }
    }
}

/** Connects the controller with whichever instance of [TunnelService] is running. */
class ServiceForegroundHost(
    private val context: Context,
    private val notifications: TunnelNotifications,
) : ForegroundHost {
    private val lock = Any()
    private var service: TunnelService? = null
    private var foreground = CompletableDeferred<Unit>()
    private var latest: Triple<TunnelState, ClientCondition, String> =
        Triple(TunnelState.STARTING, ClientCondition.STARTING, "")

    override suspend fun enterForeground(request: StartRequest) {
        val reached = synchronized(lock) {
            if (service == null && !foreground.isCompleted) TunnelService.start(context, TunnelService.ACTION_RUN)
            foreground
        }
        reached.await()
    }

    override fun show(state: TunnelState, condition: ClientCondition, nodeName: String) {
        val running = synchronized(lock) {
            latest = Triple(state, condition, nodeName)
            service
        }
        if (running != null) notifications.show(currentNotification())
    }

    override fun leaveForeground() {
        val running = synchronized(lock) {
            foreground = CompletableDeferred()
            service.also { service = null }
        }
        running?.leave()
    }

    fun currentNotification(): Notification {
        val (state, condition, nodeName) = synchronized(lock) { latest }
        return notifications.build(state, condition, nodeName)
    }

    internal fun onForeground(running: TunnelService) = synchronized(lock) {
        service = running
        foreground.complete(Unit)
    }

    internal fun onServiceGone(gone: TunnelService) = synchronized(lock) {
        if (service === gone) {
            service = null
            foreground = CompletableDeferred()
        }
    }
}
