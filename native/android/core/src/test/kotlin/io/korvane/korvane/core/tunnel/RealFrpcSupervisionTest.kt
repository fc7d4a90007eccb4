package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.runBlocking
import okhttp3.Credentials
import okhttp3.OkHttpClient
import okhttp3.Request
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.Before
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.UUID
import java.util.concurrent.CopyOnWriteArrayList

/**
 * The supervisor with this machine's build of the real frp client (scripts/frp-build.sh) against
 * a real frp server it starts on 127.0.0.1, in the configuration shape the app renders.
 */
class RealFrpcSupervisionTest {
    @get:Rule
    val folder = TemporaryFolder()

    private val bin = File(
        System.getProperty("quorvix.frp.bin") ?: System.getenv("QUORVIX_FRP_BIN") ?: "../../../.cache/frp/bin",
    )
    private val frpc = File(bin, "frpc")
    private val frps = File(bin, "frps")
    private val token = UUID.randomUUID().toString()
    private val apiPassword = UUID.randomUUID().toString()
    private val bindPort = freePort()
    private val apiPort = freePort()
    private val httpPort = freePort()
    private val socksPort = freePort()
    private var server: Process? = null
    private lateinit var serverLog: File
    private val scope = CoroutineScope(SupervisorJob() + Dispatchers.IO)
    private val http = OkHttpClient()

    @Before
    fun startServer() {
        val reason = "the frp client and server are not built in ${bin.absolutePath} (run scripts/frp-build.sh)"
        if (!frpc.canExecute() || !frps.canExecute()) System.err.println("RealFrpcSupervisionTest skipped: $reason")
        assumeTrue(reason, frpc.canExecute() && frps.canExecute())
        val config = folder.newFile("frps.toml")
        config.writeText(
            """
            bindAddr = "127.0.0.1"
            bindPort = $bindPort
            proxyBindAddr = "127.0.0.1"
            auth.method = "token"
            auth.token = "$token"
            allowPorts = [{ single = $httpPort }, { single = $socksPort }]
            webServer.addr = "127.0.0.1"
            webServer.port = $apiPort
            webServer.user = "quorvix"
            webServer.password = "$apiPassword"
            """.trimIndent(),
        )
        serverLog = File(folder.root, "frps.log")
        server = ProcessBuilder(frps.absolutePath, "-c", config.absolutePath)
            .redirectErrorStream(true)
            .redirectOutput(serverLog)
            .start()
        poll("frps to listen on $bindPort and its API on $apiPort") { accepts(bindPort) && accepts(apiPort) }
    }

    @After
    fun stopServer() {
        scope.cancel()
        clientProcesses().forEach { it.destroyForcibly() }
        server?.destroyForcibly()?.waitFor()
    }

    private fun clientConfig(socksRemotePort: Int = socksPort) = """
        serverAddr = "127.0.0.1"
        serverPort = $bindPort

        auth.method = "token"
        auth.token = "$token"

        transport.tcpMux = true
        transport.tcpMuxKeepaliveInterval = 5
        transport.heartbeatInterval = 3
        transport.heartbeatTimeout = 15
        transport.dialServerKeepalive = 10
        transport.poolCount = 5

        loginFailExit = false
    """.trimIndent() + "\n\n" + proxy("node-http", httpPort, "http_proxy") + "\n" +
        proxy("node-socks", socksRemotePort, "socks5")

    /** One proxy table as the app renders it: a TCP port on the server, served by a client plug-in. */
    private fun proxy(name: String, remotePort: Int, plugin: String) = listOf(
        "[[proxies]]",
        "name = \"$name\"",
        "type = \"tcp\"",
        "remotePort = $remotePort",
        "healthCheck.type = \"tcp\"",
        "healthCheck.timeoutSeconds = 3",
        "healthCheck.maxFailed = 2",
        "healthCheck.intervalSeconds = 5",
        "[proxies.plugin]",
        "type = \"$plugin\"",
    ).joinToString("") { it + "\n" }

    private val conditions = CopyOnWriteArrayList<ClientCondition>()
    private val errors = TunnelErrors()
    private val configFile by lazy { File(folder.root, "tunnel/frpc.toml") }

    private fun supervisor(startTimeoutMillis: Long = 20_000) = TunnelSupervisor(
        scope,
        OsProcessLauncher(graceMillis = 3_000),
        frpc,
        configFile,
        errors,
        SupervisionTiming(startTimeoutMillis, backoff = { RestartBackoff(initialMillis = 200) }),
        now = System::currentTimeMillis,
        onCondition = { conditions += it },
    )

    @Test
    fun startsOnlyOnceLoggedInWithBothProxiesRestartsAKilledClientAndStopsIt() {
        val supervisor = supervisor()
        assertTrue(errors.lastError, runBlocking { supervisor.start(clientConfig()) })
        // Answered true: the server already lists both proxies online and their ports are open.
        assertEquals(mapOf("node-http" to "online", "node-socks" to "online"), serverProxies())
        assertTrue(accepts(httpPort) && accepts(socksPort))
        val first = clientProcesses().single()

        first.destroyForcibly()
        poll("the killed client to be restarted and come up again") {
            conditions.lastOrNull() == ClientCondition.RUNNING && conditions.contains(ClientCondition.RESTARTING) &&
                clientProcesses().any { it.pid() != first.pid() } &&
                serverProxies() == mapOf("node-http" to "online", "node-socks" to "online")
        }
        assertTrue(errors.lastError, errors.lastError.startsWith("The tunnel client exited with code"))
        val second = clientProcesses().single()
        assertNotEquals(first.pid(), second.pid())

        supervisor.shutdown()
        assertFalse("the client still runs after shutdown", second.isAlive)
        assertFalse("the configuration file outlived the session", configFile.exists())
        poll("the server to see the proxies go offline") { serverProxies().values.none { it == "online" } }
        assertEquals(emptyList<ProcessHandle>(), clientProcesses())
    }

    @Test
    fun aClientWithOneProxyRefusedIsNotStartedAndSaysWhy() {
        // The server allows only the two ports of the session: this one it refuses.
        val refused = freePort()
        val supervisor = supervisor(startTimeoutMillis = 3_000)
        assertFalse(runBlocking { supervisor.start(clientConfig(socksRemotePort = refused)) })
        assertTrue(errors.lastError, errors.lastError.contains("[node-socks] start error: port not allowed"))
        poll("the half-started client to be ended") { clientProcesses().isEmpty() }
        supervisor.shutdown()
    }

    /** frp clients started by this JVM. */
    private fun clientProcesses(): List<ProcessHandle> = ProcessHandle.current().descendants()
        .filter { it.isAlive && it.info().command().orElse("").endsWith("/frpc") }
        .toList()

    /** Proxy name → status, as the server's own API reports them. */
    private fun serverProxies(): Map<String, String> {
        val request = Request.Builder()
            .url("http://127.0.0.1:$apiPort/api/proxy/tcp")
            .header("Authorization", Credentials.basic("quorvix", apiPassword))
            .build()
        val body = http.newCall(request).execute().use { it.body.string() }
        // Each entry starts with its name and ends with its status; a "conf" object may sit between.
        return Regex(""""name":"([^"]+)".*?"status":"([^"]+)"""").findAll(body)
            .associate { it.groupValues[1] to it.groupValues[2] }
    }

    private fun poll(what: String, condition: () -> Boolean) {
        val deadline = System.nanoTime() + 15_000_000_000L
        while (!condition()) {
            check(System.nanoTime() < deadline) { "gave up waiting for $what; frps said:\n" + serverLog.readText().takeLast(2000) }
            Thread.sleep(50)
        }
    }

    private companion object {
        private val loopback: InetAddress = InetAddress.getByName("127.0.0.1")

        fun freePort(): Int = ServerSocket(0, 0, loopback).use { it.localPort }

        fun accepts(port: Int): Boolean = try {
            Socket().use { it.connect(InetSocketAddress(loopback, port), 200) }
            true
        } catch (_: java.io.IOException) {
            false
        }
    }
}
