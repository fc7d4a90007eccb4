package io.korvane.korvane.core.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build

/**
 * The tunnel's notification channel and its ongoing notification; [pauseReason] gives the
 * owner's words for a pause the sharing rules hold ("On mobile data").
 */
class TunnelNotifications(
    private val context: Context,
    private val pauseReason: () -> String? = { null },
) {
    private val manager = context.getSystemService(NotificationManager::class.java)

    fun ensureChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW).apply {
            description = "Shows while this phone shares its connection"
            setShowBadge(false)
        }
        manager.createNotificationChannel(channel)
    }

    fun build(state: TunnelState, condition: ClientCondition, nodeName: String): Notification {
        ensureChannel()
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Notification.Builder(context, CHANNEL_ID)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }
        builder
            .setContentTitle(if (nodeName.isEmpty()) "Quorvix node" else "Quorvix node $nodeName")
            .setContentText(contentText(state, condition))
            .setSmallIcon(context.applicationInfo.icon.takeIf { it != 0 } ?: android.R.drawable.stat_sys_upload)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(Notification.CATEGORY_SERVICE)
        openAppIntent()?.let { builder.setContentIntent(it) }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
        }
        return builder.build()
    }

    fun show(notification: Notification) = manager.notify(NOTIFICATION_ID, notification)

    private fun contentText(state: TunnelState, condition: ClientCondition): String {
        val text = stateText(state, condition)
        val reason = if (condition == ClientCondition.PAUSED) pauseReason() else null
        return if (reason == null) text else "$text \u2014 $reason"
    }

    private fun openAppIntent(): PendingIntent? {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
        return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }

    companion object {
        const val CHANNEL_ID = "quorvix-tunnel"
        const val CHANNEL_NAME = "Tunnel"
        const val NOTIFICATION_ID = 4101

        fun stateText(state: TunnelState, condition: ClientCondition): String = when (state) {
            // A restore that waits for the network or the server to come back.
            TunnelState.STARTING -> if (condition == ClientCondition.RESTARTING) "Reconnecting\u2026" else "Starting\u2026"
            TunnelState.RUNNING -> when (condition) {
                ClientCondition.RESTARTING -> "Reconnecting\u2026"
                ClientCondition.PAUSED -> "Paused"
                else -> "Sharing"
            }
            TunnelState.STOPPING -> "Stopping\u2026"
            TunnelState.STOPPED -> "Stopped"
        }
    }
}
