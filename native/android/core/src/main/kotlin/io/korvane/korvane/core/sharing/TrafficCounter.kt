package io.korvane.korvane.core.sharing

import android.net.TrafficStats
import android.os.Process
import io.korvane.korvane.core.files.JsonFiles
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

    /** The bytes of one day (key yyyymmdd) or month (key yyyymm). */
    private data class Bucket(val key: Int, val bytes: Long, val mobileBytes: Long) {
        /** This bucket as seen at [now]: empty once its day or month is over. */
        fun at(now: Int) = if (now == key) this else Bucket(now, 0, 0)

        fun plus(bytes: Long, overMobile: Boolean) =
            copy(bytes = this.bytes + bytes, mobileBytes = mobileBytes + if (overMobile) bytes else 0)

        fun toJson(): JSONObject = JSONObject().put("key", key).put("bytes", bytes).put("mobileBytes", mobileBytes)

        companion object {
            fun of(json: JSONObject) = Bucket(json.getInt("key"), json.getLong("bytes"), json.getLong("mobileBytes"))
        }
    }

    private data class Stored(val day: Bucket, val month: Bucket)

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
        val current = current()
        return TrafficFigures(current.day.bytes, current.day.mobileBytes, current.month.bytes, current.month.mobileBytes)
    }

    private fun add(bytes: Long, overMobile: Boolean) {
        val before = load()
        val current = current()
        stored = Stored(current.day.plus(bytes, overMobile), current.month.plus(bytes, overMobile))
        unsaved = true
        // A new day or month is written at once, so no restart can carry old figures into it.
        if (current.day.key != before.day.key) save()
    }

    /** The stored figures as of now, in the owner's local calendar. */
    private fun current(): Stored {
        val calendar = Calendar.getInstance(zone()).apply { timeInMillis = now() }
        val month = calendar.get(Calendar.YEAR) * 100 + calendar.get(Calendar.MONTH) + 1
        val day = month * 100 + calendar.get(Calendar.DAY_OF_MONTH)
        val stored = load()
        return Stored(stored.day.at(day), stored.month.at(month))
    }

    private fun load(): Stored = stored ?: read().also { stored = it }

    private fun read(): Stored {
        val json = JsonFiles.read(file) ?: return EMPTY
        return try {
            Stored(Bucket.of(json.getJSONObject("day")), Bucket.of(json.getJSONObject("month")))
        } catch (_: JSONException) {
            // Damaged figures start again from nothing rather than stop the counting.
            EMPTY
        }
    }

    private fun save() {
        val current = stored ?: return
        try {
            JsonFiles.write(file, JSONObject().put("day", current.day.toJson()).put("month", current.month.toJson()))
            unsaved = false
            savedAt = now()
        } catch (_: IOException) {
            // Kept in memory; the next sample tries again.
        }
    }

    private companion object {
        val EMPTY = Stored(Bucket(0, 0, 0), Bucket(0, 0, 0))
    }
}
