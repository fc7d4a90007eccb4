package io.korvane.korvane.core.tunnel

import android.app.Application
import android.net.ConnectivityManager
import android.net.LinkProperties
import kotlinx.coroutines.ExperimentalCoroutinesApi
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.test.StandardTestDispatcher
import kotlinx.coroutines.test.runCurrent
import kotlinx.coroutines.test.runTest
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.io.File
import java.net.InetAddress

@OptIn(ExperimentalCoroutinesApi::class)
@RunWith(RobolectricTestRunner::class)
class NetworkDnsTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val app: Application = RuntimeEnvironment.getApplication()
    private val connectivity = app.getSystemService(ConnectivityManager::class.java)
    private var runtime: TunnelRuntime? = null

    @After
    fun uninstall() {
        runtime?.scope?.cancel()
        TunnelRuntime.installForTests(null)
    }

    private fun dnsOf(vararg servers: String) = LinkProperties().apply {
        servers.forEach { addDnsServer(InetAddress.getByName(it)) }
    }

    private fun announce(properties: LinkProperties) =
        shadowOf(connectivity).networkCallbacks.forEach { it.onLinkPropertiesChanged(connectivity.activeNetwork!!, properties) }

    @Test
    fun startsTheClientWithTheDefaultNetworksServersAndAgainWhenTheyChange() = runTest {
        val network = connectivity.activeNetwork!!
        shadowOf(connectivity).setLinkProperties(network, dnsOf("10.0.0.53", "fe80::53%1", "10.0.0.53"))
        val launcher = FakeLauncher()
        val tunnel = TunnelRuntime(app, launcher = launcher, dispatcher = StandardTestDispatcher(testScheduler), executable = File("/nowhere/libfrpc.so"))
        runtime = tunnel
        TunnelRuntime.installForTests(tunnel)
        // Each once, IPv6 without its zone (the client cannot dial "fe80::53%1").
        val linkLocal = InetAddress.getByName("fe80::53").hostAddress
        assertEquals(mapOf(NetworkDns.ENV_NAME to "10.0.0.53,$linkLocal"), tunnel.dns.environment())

        val started = async { tunnel.controller.start(StartRequest(TWO_PROXY_CONFIG, "node-7", "tok", "http://127.0.0.1:9")) }
        runCurrent()
        val service = Robolectric.buildService(TunnelService::class.java, shadowOf(app).nextStartedService).create().startCommand(0, 1)
        runCurrent()
        launcher.last.comeUp()
        runCurrent()
        assertTrue(started.await())
        val first = launcher.last

        // Same servers (another property of the network changed): the client keeps running.
        announce(dnsOf("10.0.0.53", "fe80::53"))
        runCurrent()
        assertFalse(first.terminated)

        // Another network, other servers: the client starts again at once and reads them.
        shadowOf(connectivity).setLinkProperties(network, dnsOf("192.168.1.1"))
        announce(dnsOf("192.168.1.1"))
        runCurrent()
        assertTrue(first.terminated)
        assertEquals(2, launcher.launched.size)
        assertEquals(mapOf(NetworkDns.ENV_NAME to "192.168.1.1"), tunnel.dns.environment())
        assertEquals(TunnelState.RUNNING, tunnel.controller.state)

        // No servers known: the client is started without the variable.
        shadowOf(connectivity).setLinkProperties(network, LinkProperties())
        assertEquals(emptyMap<String, String>(), tunnel.dns.environment())
        assertTrue(tunnel.controller.stop())
        service.destroy()
    }

    @Test
    fun theLauncherHandsTheEnvironmentToTheClient() = runTest {
        val client = File(folder.root, "frpc").apply {
            writeText("#!/bin/sh\necho \"dns=${'$'}QUORVIX_DNS_SERVERS args=${'$'}1\"\n")
            setExecutable(true)
        }
        val config = File(folder.root, "frpc.toml").apply { writeText("") }
        val process = OsProcessLauncher(environment = { mapOf(NetworkDns.ENV_NAME to "10.0.0.53,fd00::53") }).launch(client, config)
        assertEquals("dns=10.0.0.53,fd00::53 args=-c", process.output.receive())
        assertEquals(0, process.awaitExit())
    }
}
