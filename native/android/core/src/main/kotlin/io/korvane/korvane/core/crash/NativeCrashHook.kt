package io.korvane.korvane.core.crash

import android.content.Context
import io.korvane.korvane.core.files.PrivateFiles
import org.json.JSONException
import org.json.JSONObject
import java.io.File
import java.util.UUID

/** An uncaught exception on the native side. */
data class CrashReport(
    val id: String,
    val type: String,
    val message: String,
    val stackTrace: String,
    val thread: String,
    val timeMillis: Long,
) {
    fun toJson(): JSONObject = JSONObject()
        .put("id", id)
        .put("type", type)
        .put("message", message)
        .put("stackTrace", stackTrace)
        .put("thread", thread)
        .put("timeMillis", timeMillis)

    companion object {
        fun of(thread: Thread, error: Throwable, now: Long): CrashReport = CrashReport(
            id = UUID.randomUUID().toString(),
            type = error.javaClass.name,
            message = error.toString(),
            stackTrace = error.stackTraceToString(),
            thread = thread.name,
            timeMillis = now,
        )

        fun fromJson(json: JSONObject) = CrashReport(
            json.getString("id"),
            json.getString("type"),
            json.getString("message"),
            json.getString("stackTrace"),
            json.getString("thread"),
            json.getLong("timeMillis"),
        )
    }
}

/**
 * Crash reports kept in app-private storage until the app's error hook has taken
 * them: the process usually ends right after a native crash, before JavaScript could
 * hear of it, so the next start delivers what the last run could not.
 */
class CrashReportStore(private val folder: File) {
    fun save(report: CrashReport) = PrivateFiles.writeText(File(folder, report.id + SUFFIX), report.toJson().toString())

    fun pending(): List<CrashReport> = folder.listFiles { file -> file.name.endsWith(SUFFIX) }.orEmpty()
        .mapNotNull { file ->
            try {
                CrashReport.fromJson(JSONObject(file.readText()))
            } catch (_: JSONException) {
                file.delete()
                null
            }
        }
        .sortedBy { it.timeMillis }

    fun acknowledge(id: String) {
        if (id.all { it.isLetterOrDigit() || it == '-' }) File(folder, id + SUFFIX).delete()
    }

    companion object {
        private const val SUFFIX = ".crash.json"

        /** The app's own store, in its no-backup storage. */
        fun forApp(context: Context) = CrashReportStore(File(context.noBackupFilesDir, "crash-reports"))
    }
}

/**
 * Sends every uncaught exception of the native side to the app's error hook (and
 * keeps it in [CrashReportStore]) before the handler that was installed before runs,
 * which usually ends the process. Installed by whichever starts first, the app's module
 * or the tunnel service; reports are only kept until the app's module names a receiver.
 */
object NativeCrashHook {
    @Volatile
    private var installed = false

    @Volatile
    private var receiver: ((CrashReport) -> Unit)? = null

    fun install(store: CrashReportStore, deliver: ((CrashReport) -> Unit)?, now: () -> Long = System::currentTimeMillis) {
        if (deliver != null) receiver = deliver
        synchronized(this) {
            if (installed) return
            installed = true
        }
        val previous = Thread.getDefaultUncaughtExceptionHandler()
        Thread.setDefaultUncaughtExceptionHandler { thread, error ->
            try {
                val report = CrashReport.of(thread, error, now())
                store.save(report)
                receiver?.invoke(report)
            } catch (_: Throwable) {
                // Reporting must never stand in the way of the crash itself.
            } finally {
                previous?.uncaughtException(thread, error)
            }
        }
    }

    /** Tests put the handler they replaced back. */
    fun uninstallForTests(previous: Thread.UncaughtExceptionHandler?) {
        synchronized(this) { installed = false }
        receiver = null
        Thread.setDefaultUncaughtExceptionHandler(previous)
    }
}
