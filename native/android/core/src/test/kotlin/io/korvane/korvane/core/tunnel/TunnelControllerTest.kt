package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CompletableDeferred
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
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import java.io.File
import java.nio.file.Files
import java.nio.file.attribute.PosixFilePermission

@OptIn(ExperimentalCoroutinesApi::class)
class TunnelControllerTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val request = StartRequest(TWO_PROXY_CONFIG, "node-7", "secret-node-token", "https://api.example/v1")

    private class FakeHost : ForegroundHost {
        val events = mutableListOf<String>()
        var foreground = CompletableDeferred<Unit>()

        override suspend fun enterForeground(request: StartRequest) {
            events += "enter"
            foreground.await()
            events += "foreground"
        }

        override fun show(state: TunnelState, condition: ClientCondition, nodeName: String) {
            events += "show ${TunnelNotifications.stateText(state, condition)}"
        }

        override fun leaveForeground() {
            events += "leave"
        }
    }

    private class MemoryStore : SharingStore {
        var saved: StartRequest? = null
        var failSave: Exception? = null
        override fun save(request: StartRequest) {
            failSave?.let { throw it }
            saved = request
        }
        override fun load() = saved
        override fun clear() { saved = null }
    }

    private inner class Rig(private val testScope: TestScope) {
        val host = FakeHost()
        val store = MemoryStore()
        val launcher = FakeLauncher()
        val errors = TunnelErrors()
        val beats = mutableListOf<Long>()
        val configFile = File(folder.root, "tunnel/frpc.toml")
        private val scope: CoroutineScope = testScope.backgroundScope
        val controller = TunnelController(
            scope,
            host,
            store,
            object : SessionFactory {
                override fun supervisor(scope: CoroutineScope, onCondition: (ClientCondition) -> Unit) =
                    TunnelSupervisor(scope, launcher, File("/data/app/lib/libfrpc.so"), configFile, errors,
                        now = { testScope.currentTime }, onCondition = onCondition)

                override fun heartbeat(request: StartRequest) =
                    HeartbeatLoop({ beats += testScope.currentTime }, errors)
            },
            errors,
        )

        /** Nothing is launched any more, however long the test waits. */
        fun expectNoMoreLaunches(reason: String) {
            val count = launcher.launched.size
            testScope.advanceTimeBy(120_000)
            assertEquals(reason, count, launcher.launched.size)
        }

        /** The exited client is launched again exactly [wait] ms later. */
        fun expectRestartAfter(wait: Long) {
            val before = launcher.launched.size
            testScope.runCurrent()
            testScope.advanceTimeBy(wait - 1)
            testScope.runCurrent()
            assertEquals("no restart before $wait ms", before, launcher.launched.size)
            testScope.advanceTimeBy(1)
            testScope.runCurrent()
            assertEquals("restart after $wait ms", before + 1, launcher.launched.size)
        }
    }

    @Test
    fun answersTrueOnlyOnceInTheForegroundAndTheClientIsUp() = runTest {
        val rig = Rig(this)
        val started = async { rig.controller.start(request) }
        runCurrent()
        assertEquals(TunnelState.STARTING, rig.controller.state)
        assertTrue("no client before the foreground", rig.launcher.launched.isEmpty())

        rig.host.foreground.complete(Unit)
        runCurrent()
        val client = rig.launcher.last
        assertEquals(TWO_PROXY_CONFIG, client.configText)
        assertEquals(
            setOf(PosixFilePermission.OWNER_READ, PosixFilePermission.OWNER_WRITE),
            Files.getPosixFilePermissions(rig.configFile.toPath()),
        )
        client.say("[I] [a1b2] login to server success, get run id [a1b2]", "[I] [a1b2] [node-http] start proxy success")
        runCurrent()
        assertFalse("one proxy of two is not enough", started.isCompleted)

        client.say("[I] [a1b2] [node-socks] start proxy success")
        runCurrent()
        assertTrue(started.await())
        assertEquals(TunnelState.RUNNING, rig.controller.state)
        assertEquals(request, rig.store.saved)
        assertEquals(listOf(0L), rig.beats)
        assertEquals(listOf("show Starting…", "enter", "foreground", "show Starting…"), rig.host.events.take(4))
        assertEquals("show Sharing", rig.host.events.last())
    }

    @Test
    fun failsAStartThatNeverComesUpAndSaysWhy() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        val started = async { rig.controller.start(request) }
        runCurrent()
        rig.launcher.last.say("[W] [a1b2] login to the server failed: dial tcp: connection refused")
        advanceTimeBy(29_999)
        assertFalse(started.isCompleted)
        advanceTimeBy(2)
        assertFalse(started.await())
        assertEquals(
            "The tunnel client did not log in and start its proxies within 30 s: " +
                "[W] [a1b2] login to the server failed: dial tcp: connection refused",
            rig.errors.lastError,
        )
        assertTrue(rig.launcher.last.terminated)
        assertEquals(TunnelState.STOPPED, rig.controller.state)
        assertNull("sharing is off after a failed start", rig.store.saved)
        assertEquals("leave", rig.host.events.last())
        assertFalse(rig.configFile.exists())
    }

    @Test
    fun failsAtOnceWhenTheClientExitsOrCannotBeLaunched() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        val exits = async { rig.controller.start(request) }
        runCurrent()
        rig.launcher.last.say("unknown configuration key: servrAddr")
        rig.launcher.last.exit(1)
        runCurrent()
        assertFalse(exits.await())
        assertEquals("The tunnel client exited with code 1: unknown configuration key: servrAddr", rig.errors.lastError)

        assertFalse(rig.controller.start(request.copy(apiBaseUrl = "http://api.example")))
        assertEquals("The heartbeat needs an HTTPS API address (plain HTTP only to this phone)", rig.errors.lastError)

        rig.launcher.failWith = java.io.IOException("error=13, Permission denied")
        assertFalse(rig.controller.start(request))
        assertEquals("The tunnel client could not be started: error=13, Permission denied", rig.errors.lastError)
    }

    @Test
    fun joinsARepeatedStartAndQueuesAStopBehindIt() = runTest {
        val rig = Rig(this)
        val first = async { rig.controller.start(request) }
        val second = async { rig.controller.start(request) }
        val stop = async { rig.controller.stop() }
        runCurrent()
        rig.host.foreground.complete(Unit)
        runCurrent()
        assertEquals(TunnelState.STARTING, rig.controller.state)
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(first.await())
        assertTrue(second.await())
        assertTrue(stop.await())
        assertEquals("one client for the joined starts", 1, rig.launcher.launched.size)
        assertTrue(rig.launcher.last.terminated)
        assertEquals(TunnelState.STOPPED, rig.controller.state)
        assertNull(rig.store.saved)
        assertTrue(rig.controller.stop())
    }

    @Test
    fun restartsAnExitedClientWithGrowingWaitsWhileSharing() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        val started = async { rig.controller.start(request) }
        runCurrent()
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(started.await())

        for (wait in listOf(1_000L, 2_000L, 4_000L)) {
            rig.launcher.last.say("[E] [a1b2] work connection closed")
            rig.launcher.last.exit(2)
            rig.expectRestartAfter(wait)
        }
        assertEquals("The tunnel client exited with code 2: [E] [a1b2] work connection closed", rig.errors.lastError)
        assertEquals("show Reconnecting…", rig.host.events.last())
        assertEquals(TunnelState.RUNNING, rig.controller.state)

        // A client that stays up for a minute earns the short wait again.
        rig.launcher.last.comeUp()
        runCurrent()
        assertEquals("show Sharing", rig.host.events.last())
        advanceTimeBy(60_000)
        rig.launcher.last.exit(2)
        rig.expectRestartAfter(1_000)

        assertTrue(rig.controller.stop())
        rig.expectNoMoreLaunches("no restarts after a stop")
    }

    @Test
    fun restoresTheSavedSessionOnly() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        assertFalse(rig.controller.restore())
        assertTrue(rig.launcher.launched.isEmpty())

        rig.store.saved = request
        val restored = async { rig.controller.restore() }
        runCurrent()
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(restored.await())
        assertEquals(TunnelState.RUNNING, rig.controller.state)
    }

    @Test
    fun everyCommandSettlesOnceWhateverHappensInside() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)

        // A stop queued behind a start whose client then exits finds the tunnel stopped already.
        val start = async { rig.controller.start(request) }
        val stop = async { rig.controller.stop() }
        runCurrent()
        rig.launcher.last.exit(1)
        runCurrent()
        assertFalse(start.await())
        assertTrue("a stop of a stopped tunnel answers true", stop.await())
        assertEquals(TunnelState.STOPPED, rig.controller.state)

        // A store that cannot write makes the start answer false and leaves nothing running.
        rig.store.failSave = java.io.IOException("No space left on device")
        val launched = rig.launcher.launched.size
        assertFalse(rig.controller.start(request))
        assertEquals("The tunnel could not be started: No space left on device", rig.errors.lastError)
        assertEquals(TunnelState.STOPPED, rig.controller.state)
        assertEquals(launched, rig.launcher.launched.size)
        assertEquals("leave", rig.host.events.last())

        // The controller still works afterwards.
        rig.store.failSave = null
        val again = async { rig.controller.start(request) }
        runCurrent()
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(again.await())
        assertTrue(rig.controller.stop())
    }

    @Test
    fun aStartWithAnotherSessionRunsAfterTheOneInProgressAndWins() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        val newer = StartRequest(TWO_PROXY_CONFIG.replace("7001", "7002"), "node-7", "new-node-token", request.apiBaseUrl)
        val restored = async { rig.controller.start(request) }
        val connected = async { rig.controller.start(newer) }
        runCurrent()
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(restored.await())
        assertFalse("the newer start does not answer for the older session", connected.isCompleted)

        assertTrue("the older client makes way", rig.launcher.launched.first().terminated)
        assertEquals(newer.config, rig.launcher.last.configText)
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(connected.await())
        assertEquals(2, rig.launcher.launched.size)
        assertEquals(newer, rig.store.saved)
        assertEquals(TunnelState.RUNNING, rig.controller.state)
    }

    @Test
    fun aFailedRestoreKeepsTheSessionAndTriesAgainUntilItRunsOrTheOwnerStops() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        rig.store.saved = request
        val restored = async { rig.controller.restore() }
        runCurrent()
        rig.launcher.last.say("[W] [a1b2] login to the server failed: dial tcp: lookup frps.example: no such host")
        rig.launcher.last.exit(1)
        for (wait in listOf(1_000L, 2_000L)) {
            rig.expectRestartAfter(wait)
            assertEquals("sharing stays on", request, rig.store.saved)
            assertEquals(TunnelState.STARTING, rig.controller.state)
            assertEquals("show Reconnecting…", rig.host.events.last())
            assertFalse("the service stays", "leave" in rig.host.events)
            rig.launcher.last.exit(1)
        }
        assertTrue(rig.errors.lastError.startsWith("The tunnel client exited with code 1"))
        rig.expectRestartAfter(4_000)
        rig.launcher.last.comeUp()
        runCurrent()
        assertTrue(restored.await())
        assertEquals(TunnelState.RUNNING, rig.controller.state)

        // Away again at the next restore, until the owner switches sharing off.
        assertTrue(rig.controller.stop())
        rig.store.saved = request
        val again = async { rig.controller.restore() }
        runCurrent()
        rig.launcher.last.exit(1)
        rig.expectRestartAfter(1_000)
        rig.launcher.last.exit(1)
        runCurrent()
        assertTrue(rig.controller.stop())
        assertFalse(again.await())
        assertNull(rig.store.saved)
        assertEquals(TunnelState.STOPPED, rig.controller.state)
        assertEquals("leave", rig.host.events.last())
        rig.expectNoMoreLaunches("no tries after the stop")
    }

    @Test
    fun hidesTheSessionsSecretsInTheTextsTheAppReads() = runTest {
        val rig = Rig(this)
        rig.host.foreground.complete(Unit)
        val config = "auth.method = \"token\"\nauth.token = \"frp-\\u007Bsecret\\\"tok\"\n" + TWO_PROXY_CONFIG +
            "[proxies.plugin]\ntype = \"socks5\"\nusername = \"u\"\npassword = 'socks-pass'\n"
        val secrets = ConfigSecrets.of(StartRequest(config, "node-7", "secret-node-token", request.apiBaseUrl))
        assertEquals(listOf("frp-{secret\"tok", "socks-pass", "secret-node-token"), secrets)

        val started = async { rig.controller.start(request.copy(config = config)) }
        runCurrent()
        rig.launcher.last.say("[W] [a1b2] login to the server failed: token frp-{secret\"tok refused for secret-node-token (socks-pass)")
        rig.launcher.last.exit(1)
        runCurrent()
        assertFalse(started.await())
        assertEquals(
            "The tunnel client exited with code 1: [W] [a1b2] login to the server failed: " +
                "token [REDACTED] refused for [REDACTED] ([REDACTED])",
            rig.errors.lastError,
        )
        rig.errors.heartbeatFailed("Heartbeat failed: 401 for secret-node-token")
        assertEquals("Heartbeat failed: 401 for [REDACTED]", rig.errors.lastHeartbeatError)
    }
}
