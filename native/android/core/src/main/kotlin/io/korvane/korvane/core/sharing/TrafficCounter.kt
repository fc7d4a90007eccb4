package io.korvane.korvane.core.sharing

import android.net.TrafficStats
import android.os.Process
import io.korvane.korvane.core.files.PrivateFiles
import org.json.JSONException
import org.json.JSONObject
import java.io.File
import java.io.IOException
import java.util.Calendar
import java.util.TimeZone

/** A running total of bytes, sent and received; null when the platform keeps none. */
fun interface TrafficSource {
    fun totalBytes(): Long?
}

/**
 * The app's own UID in the kernel's traffic statistics: the tunnel client runs as a child
 * process of the app, so its bytes are in it, and so are the app's own requests.
 */
class UidTrafficSource(private val uid: Int = Process.myUid()) : TrafficSource {
    override fun totalBytes(): Long? {
        val received = TrafficStats.getUidRxBytes(uid)
        val sent = TrafficStats.getUidTxBytes(uid)
        if (received < 0 || sent < 0) return null
        return received + sent
    }
}

/** Traffic in the owner's local calendar day and month, in all and over mobile networks. */
data class TrafficFigures(
    val todayBytes: Long = 0,
    val todayMobileBytes: Long = 0,
    val monthBytes: Long = 0,
    val monthMobileBytes: Long = 0,
)

/**
 * Adds up what [source] counted between samples, per network kind, into the local day and
 * month the sample falls in, kept in [file] (mode 0600) across restarts of the app and the
 * phone. The bytes between two samples count for the kind of network in use at the first
 * of them, so a change of network is sampled before it is noted. Counting only runs between
 * [begin] and [end]; the source's total before [begin] is not counted.
 */
class TrafficCounter(
    private val file: File,
    private val source: TrafficSource,
    private val now: () -> Long = System::currentTimeMillis,
    private val zone: () -> TimeZone = TimeZone::getDefault,
    private val saveEveryMillis: Long = 30_000,
) {
    private var stored: Stored? = null
    private var lastTotal: Long? = null
    private var mobile = false
    private var counting = false
    private var savedAt: Long? = null
    private var unsaved = false

    private data class Stored(
        val day: Int,
        val dayBytes: Long,
        val dayMobileBytes: Long,
        val month: Int,
        val monthBytes: Long,
        val monthMobileBytes: Long,
    )

    /** Starts counting from the source's present total. */
    fun begin(mobileNow: Boolean) {
        lastTotal = source.totalBytes()
        mobile = mobileNow
        counting = true
    }

    /** Counts what passed since the last sample for the network in use until now, then notes [mobileNow]. */
    fun sample(mobileNow: Boolean) {
        if (!counting) return
        val total = source.totalBytes()
        val last = lastTotal
        if (total != null && last != null) {
            // A total below the last one means the statistics started again (a new boot).
            val passed = if (total >= last) total - last else total
            if (passed > 0) add(passed, mobile)
        }
        if (total != null) lastTotal = total
        mobile = mobileNow
        if (unsaved && savedAt.let { it == null || now() - it >= saveEveryMillis }) save()
    }

    /** Counts the last stretch and stops. */
    fun end() {
        sample(mobile)
        counting = false
        lastTotal = null
        if (unsaved) save()
    }

    fun figures(): TrafficFigures {
        val current = load()
        val (day, month) = keys()
        return TrafficFigures(
            todayBytes = if (current.day == day) current.dayBytes else 0,
            todayMobileBytes = if (current.day == day) current.dayMobileBytes else 0,
            monthBytes = if (current.month == month) current.monthBytes else 0,
            monthMobileBytes = if (current.month == month) current.monthMobileBytes else 0,
        )
    }

    private fun add(bytes: Long, overMobile: Boolean) {
        val current = load()
        val (day, month) = keys()
        val mobileBytes = if (overMobile) bytes else 0
        val sameDay = current.day == day
        val sameMonth = current.month == month
        stored = Stored(
            day = day,
            dayBytes = (if (sameDay) current.dayBytes else 0) + bytes,
            dayMobileBytes = (if (sameDay) current.dayMobileBytes else 0) + mobileBytes,
            month = month,
            monthBytes = (if (sameMonth) current.monthBytes else 0) + bytes,
            monthMobileBytes = (if (sameMonth) current.monthMobileBytes else 0) + mobileBytes,
        )
        unsaved = true
        // A new day or month is written at once, so no restart can carry old figures into it.
        if (!sameDay) save()
    }

    /** The local day as yyyymmdd and the month as yyyymm. */
    private fun keys(): Pair<Int, Int> {
        val calendar = Calendar.getInstance(zone()).apply { timeInMillis = now() }
        val month = calendar.get(Calendar.YEAR) * 100 + calendar.get(Calendar.MONTH) + 1
        return (month * 100 + calendar.get(Calendar.DAY_OF_MONTH)) to month
    }

    private fun load(): Stored = stored ?: read().also { stored = it }

    private fun read(): Stored {
        if (!file.isFile) return EMPTY
        return try {
            val json = JSONObject(file.readText())
            Stored(
                day = json.getInt("day"),
                dayBytes = json.getLong("dayBytes"),
                dayMobileBytes = json.getLong("dayMobileBytes"),
                month = json.getInt("month"),
                monthBytes = json.getLong("monthBytes"),
                monthMobileBytes = json.getLong("monthMobileBytes"),
            )
        } catch (_: JSONException) {
            // Damaged figures start again from nothing rather than stop the counting.
            EMPTY
        } catch (_: IOException) {
            EMPTY
        }
    }

    private fun save() {
        val current = stored ?: return
        val json = JSONObject()
            .put("day", current.day)
            .put("dayBytes", current.dayBytes)
            .put("dayMobileBytes", current.dayMobileBytes)
            .put("month", current.month)
            .put("monthBytes", current.monthBytes)
            .put("monthMobileBytes", current.monthMobileBytes)
        try {
            PrivateFiles.writeText(file, json.toString())
            unsaved = false
            savedAt = now()
        } catch (_: IOException) {
            // Kept in memory; the next sample tries again.
        }
    }

    private companion object {
        val EMPTY = Stored(0, 0, 0, 0, 0, 0)
    }
}
