package io.korvane.korvane.core.sharing

import io.korvane.korvane.core.tunnel.ClientCondition
import io.korvane.korvane.core.tunnel.FakeLauncher
import io.korvane.korvane.core.tunnel.ForegroundHost
import io.korvane.korvane.core.tunnel.HeartbeatLoop
import io.korvane.korvane.core.tunnel.SessionFactory
import io.korvane.korvane.core.tunnel.SharingStore
import io.korvane.korvane.core.tunnel.StartRequest
import io.korvane.korvane.core.tunnel.TWO_PROXY_CONFIG
import io.korvane.korvane.core.tunnel.TunnelController
import io.korvane.korvane.core.tunnel.TunnelErrors
import io.korvane.korvane.core.tunnel.TunnelNotifications
import io.korvane.korvane.core.tunnel.TunnelState
import io.korvane.korvane.core.tunnel.TunnelSupervisor
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.async
import kotlinx.coroutines.test.TestScope
import kotlinx.coroutines.test.advanceTimeBy
import kotlinx.coroutines.test.currentTime
import kotlinx.coroutines.test.runCurrent
import kotlinx.coroutines.test.runTest
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import java.io.File
import java.util.Calendar
import java.util.TimeZone

/** Network and battery as the test sets them; a change is told like the platform's callbacks would. */
class FakeConditions(
    override var network: NetworkKind = NetworkKind.UNMETERED,
    override var battery: BatteryReading = BatteryReading(80, charging = true),
) : ConditionSource {
    var watching = false
        private set
    private var onChange: (() -> Unit)? = null

    override fun start(onChange: () -> Unit) {
        watching = true
        this.onChange = onChange
    }

    override fun stop() {
        watching = false
        onChange = null
    }

    fun change(network: NetworkKind = this.network, battery: BatteryReading = this.battery) {
        this.network = network
        this.battery = battery
        onChange?.invoke()
    }
}

@OptIn(ExperimentalCoroutinesApi::class)
class SharingPauseTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val request = StartRequest(TWO_PROXY_CONFIG, "node-7", "secret-node-token", "https://api.example/v1")

    private inner class Rig(private val test: TestScope, val conditions: FakeConditions = FakeConditions()) {
        val launcher = FakeLauncher()
        val errors = TunnelErrors()
        val beats = mutableListOf<Long>()
        val shown = mutableListOf<String>()
        val logged = mutableListOf<String>()
        var trafficTotal = 0L
        var wallClock = Calendar.getInstance(TimeZone.getTimeZone("UTC")).apply { clear(); set(2026, Calendar.MAY, 31, 23, 0) }.timeInMillis
        private val scope: CoroutineScope = test.backgroundScope
        val rulesFile = File(folder.root, "tunnel/sharing-rules.json")
        val sharing = SharingController(
            scope = scope,
            store = FileSharingRulesStore(rulesFile),
            conditions = conditions,
            counter = TrafficCounter(File(folder.root, "tunnel/traffic.json"), { trafficTotal }, { wallClock }, { TimeZone.getTimeZone("UTC") }),
            log = { logged += it },
        )
        private var saved: StartRequest? = null
        val controller = TunnelController(
            scope,
            object : ForegroundHost {
                override suspend fun enterForeground(request: StartRequest) = Unit
                override fun show(state: TunnelState, condition: ClientCondition, nodeName: String) {
                    shown += TunnelNotifications.stateText(state, condition)
                }
                override fun leaveForeground() = Unit
            },
            object : SharingStore {
                override fun save(request: StartRequest) { saved = request }
                override fun load() = saved
                override fun clear() { saved = null }
            },
            object : SessionFactory {
                override fun supervisor(scope: CoroutineScope, onCondition: (ClientCondition) -> Unit) = TunnelSupervisor(
                    scope, launcher, File("/data/app/lib/libfrpc.so"), File(folder.root, "tunnel/frpc.toml"), errors,
                    now = { test.currentTime }, onCondition = onCondition, gate = sharing,
                )

                override fun heartbeat(request: StartRequest) = HeartbeatLoop({ beats += test.currentTime }, errors)
            },
            errors,
        )

        suspend fun startAndComeUp() {
            val started = test.async { controller.start(request) }
            test.runCurrent()
            launcher.last.comeUp()
            test.runCurrent()
            assertTrue(started.await())
            assertEquals("show Sharing", "Sharing", shown.last())
        }

        fun change(network: NetworkKind = conditions.network, battery: BatteryReading = conditions.battery) {
            conditions.change(network, battery)
            test.runCurrent()
        }
    }

    @Test
    fun aPauseEndsTheClientKeepsTheHeartbeatAndTheResumeRunsTheSameText() = runTest {
        val rig = Rig(this)
        assertTrue(rig.sharing.setRules(SharingRules(shareOnMobileData = false)))
        rig.startAndComeUp()
        val first = rig.launcher.last

        rig.change(network = NetworkKind.MOBILE)
        assertTrue("the client is ended", first.terminated)
        assertEquals("Paused", rig.shown.last())
        assertEquals(TunnelState.RUNNING, rig.controller.state)
        assertEquals(listOf("Sharing paused: mobile_data"), rig.logged)
        assertEquals(SharingState(true, PauseReason.MOBILE_DATA, SharingRules(shareOnMobileData = false), TrafficFigures()), rig.sharing.state())

        advanceTimeBy(120_000)
        runCurrent()
        assertEquals("no client while paused", 1, rig.launcher.launched.size)
        assertEquals("the heartbeat beats on, never restarted", (0..6).map { it * 20_000L }, rig.beats)
        assertEquals("a pause is no failure", "", rig.errors.lastError)

        rig.change(network = NetworkKind.UNMETERED)
        assertEquals(2, rig.launcher.launched.size)
        assertEquals("exactly the same configuration", TWO_PROXY_CONFIG, rig.launcher.last.configText)
        assertEquals("Reconnecting…", rig.shown.last())
        rig.launcher.last.comeUp()
        runCurrent()
        assertEquals("Sharing", rig.shown.last())
        assertEquals(listOf("Sharing paused: mobile_data", "Sharing resumed"), rig.logged)
        assertFalse(rig.sharing.state().paused)

        assertTrue(rig.controller.stop())
        assertFalse("nothing is watched once sharing stops", rig.conditions.watching)
        rig.change(network = NetworkKind.MOBILE)
        assertEquals(2, rig.launcher.launched.size)
        assertFalse(rig.sharing.state().paused)
    }

    @Test
    fun aRestoreUnderAHoldingRuleStartsPausedAndTheStoredRulesOutliveTheProcess() = runTest {
        val earlier = Rig(this)
        earlier.sharing.setRules(SharingRules(onlyWhileCharging = true, pauseBelowBatteryPercent = 20))

        // A new process after a reboot: the rules come from the private file.
        val rig = Rig(this, FakeConditions(battery = BatteryReading(90, charging = false)))
        val restored = async { rig.controller.start(request) }
        runCurrent()
        assertTrue("the session is on, paused", restored.await())
        assertTrue("no client under a holding rule", rig.launcher.launched.isEmpty())
        assertEquals(TunnelState.RUNNING, rig.controller.state)
        assertEquals("Paused", rig.shown.last())
        assertEquals("Not charging", rig.sharing.reasonText())
        assertEquals(listOf(0L), rig.beats)

        // On the charger but low: the next rule in line holds it.
        rig.change(battery = BatteryReading(15, charging = true))
        assertEquals("Battery below 20 %", rig.sharing.reasonText())
        assertTrue(rig.launcher.launched.isEmpty())
        rig.change(battery = BatteryReading(22, charging = true))
        assertTrue("within the hysteresis", rig.launcher.launched.isEmpty())
        rig.change(battery = BatteryReading(23, charging = true))
        assertEquals(TWO_PROXY_CONFIG, rig.launcher.last.configText)
        assertEquals(
            listOf("Sharing paused: not_charging", "Sharing paused: battery_low", "Sharing resumed"),
            rig.logged,
        )
    }

    @Test
    fun aPauseWhileTheClientComesUpWaitsForTheStartToAnswer() = runTest {
        val rig = Rig(this)
        rig.sharing.setRules(SharingRules(shareOnMobileData = false))
        val started = async { rig.controller.start(request) }
        runCurrent()
        rig.change(network = NetworkKind.MOBILE)
        assertFalse("the start is not cut short", rig.launcher.last.terminated)
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(started.await())
        assertTrue(rig.launcher.last.terminated)
        assertEquals("Paused", rig.shown.last())
    }

    @Test
    fun theMonthlyLimitPausesOnMobileDataUntilRaisedOrTheMonthTurns() = runTest {
        val rig = Rig(this, FakeConditions(network = NetworkKind.MOBILE))
        rig.sharing.setRules(SharingRules(mobileDataLimitBytes = 1_000))
        rig.startAndComeUp()

        // The traffic counters are sampled every 5 s; the limit is reached at the second sample.
        rig.trafficTotal += 600
        advanceTimeBy(5_001)
        assertFalse(rig.launcher.last.terminated)
        rig.trafficTotal += 600
        advanceTimeBy(5_000)
        assertTrue(rig.launcher.last.terminated)
        val state = rig.sharing.state()
        assertEquals(PauseReason.MOBILE_DATA_LIMIT, state.reason)
        assertEquals(TrafficFigures(1_200, 1_200, 1_200, 1_200), state.traffic)
        assertEquals("Monthly mobile-data limit reached (1.0 kB)", rig.sharing.reasonText())

        // On Wi-Fi it costs the plan nothing.
        rig.change(network = NetworkKind.UNMETERED)
        assertEquals(2, rig.launcher.launched.size)
        rig.launcher.last.comeUp()
        rig.change(network = NetworkKind.MOBILE)
        assertTrue(rig.launcher.last.terminated)

        // A limit raised but still below the count keeps the pause and shows the new figure.
        rig.sharing.setRules(SharingRules(mobileDataLimitBytes = 1_100))
        assertEquals("Monthly mobile-data limit reached (1.1 kB)", rig.sharing.reasonText())
        assertEquals(listOf("Paused", "Paused"), rig.shown.takeLast(2))
        rig.sharing.setRules(SharingRules(mobileDataLimitBytes = 5_000))
        runCurrent()
        assertEquals(3, rig.launcher.launched.size)
        rig.launcher.last.comeUp()

        rig.trafficTotal += 4_000
        advanceTimeBy(5_000)
        assertTrue(rig.launcher.last.terminated)
        // The first of June: a new month's allowance.
        rig.wallClock += 3_600_000
        advanceTimeBy(5_000)
        assertEquals(4, rig.launcher.launched.size)
        assertEquals(TrafficFigures(0, 0, 0, 0), rig.sharing.state().traffic)
    }
}
