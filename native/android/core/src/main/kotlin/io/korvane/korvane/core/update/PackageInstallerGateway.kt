package io.korvane.korvane.core.update

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageInstaller
import android.net.Uri
import android.os.Build
import android.provider.Settings
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.io.File

/**
 * The system's PackageInstaller: one session per APK; the owner confirms in the system's
 * dialog. From the background that dialog cannot be opened, so the request to confirm
 * is also raised as a notification that opens it. The wait for the outcome is bounded,
 * and a session that does not end installed is abandoned.
 */
class PackageInstallerGateway(
    private val context: Context,
    private val io: CoroutineDispatcher = Dispatchers.IO,
    private val outcomeTimeoutMillis: Long = 15 * 60_000,
) : InstallGateway {
    private val notifications = context.getSystemService(NotificationManager::class.java)

    override fun mayInstall(): Boolean =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

    override fun askForPermission() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        runCatching { context.startActivity(settings) }
    }

    override suspend fun install(apk: File): OtaEvent {
        val installer = context.packageManager.packageInstaller
        val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
        val sessionId = installer.createSession(params)
        val outcome = CompletableDeferred<OtaEvent>()
        val action = "${context.packageName}.INSTALL_RESULT.$sessionId"
        val receiver = object : BroadcastReceiver() {
            override fun onReceive(received: Context, intent: Intent) {
                // Only an answer that carries a status ends the wait.
                if (!intent.hasExtra(PackageInstaller.EXTRA_STATUS)) return
                val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
                if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
                    confirmIntent(intent)?.let { askToConfirm(sessionId, it) }
                    return
                }
                outcome.complete(InstallStatus.toEvent(status, intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)))
            }
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            context.registerReceiver(receiver, IntentFilter(action), Context.RECEIVER_NOT_EXPORTED)
        } else {
            context.registerReceiver(receiver, IntentFilter(action))
        }
        var installed = false
        try {
            withContext(io) {
                installer.openSession(sessionId).use { session ->
                    session.openWrite("base.apk", 0, apk.length()).use { out ->
                        apk.inputStream().use { it.copyTo(out) }
                        session.fsync(out)
                    }
                    val result = Intent(action).setPackage(context.packageName)
                    val flags = PendingIntent.FLAG_UPDATE_CURRENT or
                        (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
                    session.commit(PendingIntent.getBroadcast(context, sessionId, result, flags).intentSender)
                }
            }
            val event = withTimeoutOrNull(outcomeTimeoutMillis) { outcome.await() }
                ?: OtaEvent(OtaEventKind.CANCELED, "The installation was not confirmed within ${outcomeTimeoutMillis / 60_000} min")
            installed = event.kind == OtaEventKind.INSTALLED
            return event
        } finally {
            context.unregisterReceiver(receiver)
            notifications?.cancel(CONFIRM_NOTIFICATION_ID)
            // Failed, refused, cancelled or never confirmed: the session and its copy of the APK go.
            if (!installed) runCatching { installer.abandonSession(sessionId) }
        }
    }

    /** Opens the system's confirmation where it can, and raises it as a notification that opens it. */
    private fun askToConfirm(sessionId: Int, confirm: Intent) {
        confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        runCatching { context.startActivity(confirm) }
        val manager = notifications ?: return
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            manager.createNotificationChannel(
                NotificationChannel(CONFIRM_CHANNEL_ID, "Updates", NotificationManager.IMPORTANCE_HIGH).apply {
                    description = "Asks to confirm the installation of a downloaded update"
                },
            )
            Notification.Builder(context, CONFIRM_CHANNEL_ID)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }
        val open = PendingIntent.getActivity(context, sessionId, confirm, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
        val notification = builder
            .setContentTitle("Quorvix update ready")
            .setContentText("Tap to confirm the installation")
            .setSmallIcon(context.applicationInfo.icon.takeIf { it != 0 } ?: android.R.drawable.stat_sys_download_done)
            .setContentIntent(open)
            .setAutoCancel(true)
            .build()
        runCatching { manager.notify(CONFIRM_NOTIFICATION_ID, notification) }
    }

    @Suppress("DEPRECATION")
    private fun confirmIntent(intent: Intent): Intent? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
        } else {
            intent.getParcelableExtra(Intent.EXTRA_INTENT)
        }

    companion object {
        const val CONFIRM_CHANNEL_ID = "quorvix-updates"
        const val CONFIRM_NOTIFICATION_ID = 4103
    }
}

/** What a PackageInstaller status means for the app's event stream. */
object InstallStatus {
    fun toEvent(status: Int, message: String?): OtaEvent = when (status) {
        PackageInstaller.STATUS_SUCCESS -> OtaEvent(OtaEventKind.INSTALLED, message)
        PackageInstaller.STATUS_FAILURE_ABORTED -> OtaEvent(OtaEventKind.CANCELED, message ?: "The installation was cancelled")
        else -> OtaEvent(OtaEventKind.INSTALLATION_ERROR, message ?: "The installation failed (status $status)")
    }
}
