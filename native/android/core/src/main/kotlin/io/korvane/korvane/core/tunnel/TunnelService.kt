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
        // A restored or restarted service runs without the app: its crashes are kept too.
        runtime.installCrashHook()
        try {
            promote(runtime.host.currentNotification())
        } catch (refused: IllegalStateException) {
            // Android 12 and later refuse the foreground to a start from the background
            // (ForegroundServiceStartNotAllowedException): the sticky restart after the
            // process ended is one, unless the owner exempted the app from battery
            // optimisation. The saved session stays; the app's next launch, the next boot
            // or app update bring sharing back.
            runtime.host.onForegroundRefused(refused)
            stopSelf()
            return START_NOT_STICKY
        }
        if (!runtime.host.onForeground(this, intent?.action)) {
            // The start it was meant for was given up before the service came up.
            leave()
            return START_NOT_STICKY
        }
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

/**
 * Connects the controller with whichever instance of [TunnelService] is running, and
 * holds the processor awake from the first start until the service is let go.
 */
class ServiceForegroundHost(
    private val context: Context,
    private val notifications: TunnelNotifications,
    private val wakeLock: SharingWakeLock = SharingWakeLock(context),
) : ForegroundHost {
    private val lock = Any()
    private var service: TunnelService? = null
    private var foreground = CompletableDeferred<Unit>()

    /** Whether the controller wants the service: false from a stop or a failed start on. */
    private var wanted = false
    private var latest: Triple<TunnelState, ClientCondition, String> =
        Triple(TunnelState.STARTING, ClientCondition.STARTING, "")

    override suspend fun enterForeground(request: StartRequest) {
        val reached = synchronized(lock) {
            wanted = true
            wakeLock.hold()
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
            wanted = false
            wakeLock.release()
            foreground = CompletableDeferred()
            service.also { service = null }
        }
        running?.leave()
    }

    fun currentNotification(): Notification {
        val (state, condition, nodeName) = synchronized(lock) { latest }
        return notifications.build(state, condition, nodeName)
    }

    /**
     * The service is in the foreground; answers whether it should stay. A service started
     * for a start that was given up on meanwhile (it timed out) must go at once.
     */
    internal fun onForeground(running: TunnelService, action: String?): Boolean = synchronized(lock) {
        if (action == TunnelService.ACTION_RUN && !wanted) return@synchronized false
        service = running
        foreground.complete(Unit)
        true
    }

    /** The system refused the foreground: a start waiting for it fails with the reason. */
    internal fun onForegroundRefused(reason: Exception) = synchronized(lock) {
        foreground.completeExceptionally(reason)
        foreground = CompletableDeferred()
        wakeLock.release()
    }

    internal fun onServiceGone(gone: TunnelService) = synchronized(lock) {
        if (service === gone) {
            service = null
            foreground = CompletableDeferred()
        }
        if (service == null) wakeLock.release()
    }
}
