package io.korvane.korvane.core.sharing

import android.net.TrafficStats
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.annotation.Config
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import java.io.File
import java.nio.file.Files
import java.nio.file.attribute.PosixFilePermission
import java.util.Calendar
import java.util.TimeZone

@RunWith(RobolectricTestRunner::class)
class TrafficCounterTest {
    private val app = RuntimeEnvironment.getApplication()
    private val file = File(app.noBackupFilesDir, "tunnel/traffic.json")

    /** The owner lives well east of UTC, so the local day and month differ from UTC's near midnight. */
    private val zone = TimeZone.getTimeZone("Pacific/Auckland")
    private var total: Long? = 10_000
    private var clock = localTime(2026, Calendar.MARCH, 31, 23, 0)

    private fun localTime(year: Int, month: Int, day: Int, hour: Int, minute: Int): Long =
        Calendar.getInstance(zone).apply { clear(); set(year, month, day, hour, minute) }.timeInMillis

    private fun counter() = TrafficCounter(file, { total }, { clock }, { zone })

    @Test
    fun countsPerNetworkKindIntoTheLocalDayAndMonth() {
        val counter = counter()
        counter.begin(mobileNow = false)
        total = total!! + 1_000
        // The network turned mobile: what passed so far went over Wi-Fi.
        counter.sample(mobileNow = true)
        total = total!! + 300
        counter.sample(mobileNow = true)
        assertEquals(TrafficFigures(1_300, 300, 1_300, 300), counter.figures())

        // Past local midnight it is another day and another month, though UTC still sees March 31.
        clock = localTime(2026, Calendar.APRIL, 1, 0, 5)
        total = total!! + 50
        counter.sample(mobileNow = false)
        assertEquals(TrafficFigures(50, 50, 50, 50), counter.figures())

        clock = localTime(2026, Calendar.APRIL, 2, 9, 0)
        assertEquals("a day without traffic shows nothing for today", TrafficFigures(0, 0, 50, 50), counter.figures())
        total = total!! + 7
        counter.sample(mobileNow = false)
        assertEquals(TrafficFigures(7, 0, 57, 50), counter.figures())
    }

    @Test
    fun keepsItsFiguresAcrossRestartsInAPrivateFile() {
        val first = counter()
        first.begin(mobileNow = true)
        total = total!! + 4_000
        first.end()
        assertEquals(
            setOf(PosixFilePermission.OWNER_READ, PosixFilePermission.OWNER_WRITE),
            Files.getPosixFilePermissions(file.toPath()),
        )

        // Traffic while no session ran is not counted.
        total = total!! + 99_999
        val afterRestart = counter()
        assertEquals(TrafficFigures(4_000, 4_000, 4_000, 4_000), afterRestart.figures())
        afterRestart.begin(mobileNow = false)
        // The phone restarted: its statistics begin again from zero.
        total = 600
        afterRestart.sample(mobileNow = false)
        assertEquals(TrafficFigures(4_600, 4_000, 4_600, 4_000), afterRestart.figures())

        // Statistics the platform does not keep count nothing, and counting goes on once they come.
        total = null
        afterRestart.sample(mobileNow = false)
        total = 700
        afterRestart.sample(mobileNow = false)
        afterRestart.end()
        assertEquals(TrafficFigures(4_700, 4_000, 4_700, 4_000), counter().figures())

        file.writeText("{not json")
        assertEquals("damaged figures start from nothing", TrafficFigures(), counter().figures())
    }

    @Test
    @Config(shadows = [UidStatistics::class])
    fun readsTheAppsUidFromTheTrafficStatistics() {
        UidStatistics.bytes = mapOf(10_123 to (7_000L to 500L))
        assertEquals(7_500L, UidTrafficSource(uid = 10_123).totalBytes())
        assertNull("a UID the kernel keeps nothing for", UidTrafficSource(uid = 10_999).totalBytes())
    }
}

/** The kernel's per-UID counters: received and sent bytes, UNSUPPORTED (-1) for any other UID. */
@Implements(TrafficStats::class)
class UidStatistics {
    companion object {
        var bytes: Map<Int, Pair<Long, Long>> = emptyMap()

        @JvmStatic
        @Implementation
        fun getUidRxBytes(uid: Int): Long = bytes[uid]?.first ?: TrafficStats.UNSUPPORTED.toLong()

        @JvmStatic
        @Implementation
        fun getUidTxBytes(uid: Int): Long = bytes[uid]?.second ?: TrafficStats.UNSUPPORTED.toLong()
    }
}
