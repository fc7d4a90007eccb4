package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.channels.Channel
import kotlinx.coroutines.channels.ReceiveChannel
import java.io.File

/** A tunnel client that says what the test makes it say and exits when told. */
class FakeProcess(val configText: String) : TunnelProcess {
    private val lines = Channel<String>(Channel.UNLIMITED)
    private val exit = CompletableDeferred<Int>()
    var terminated = false
        private set

    override val output: ReceiveChannel<String> = lines

    override suspend fun awaitExit(): Int = exit.await()

    override fun terminate() {
        terminated = true
        exit(143)
    }

    fun say(vararg text: String) = text.forEach { lines.trySend(it) }

    /** Logs in and starts both proxies of the app's configuration. */
    fun comeUp() = say(
        "2026-01-01 10:00:00.000 [I] [client/service.go:295] [a1b2] login to server success, get run id [a1b2]",
        "2026-01-01 10:00:00.100 [I] [proxy/proxy_manager.go:173] [a1b2] [node-http] start proxy success",
        "2026-01-01 10:00:00.110 [I] [proxy/proxy_manager.go:173] [a1b2] [node-socks] start proxy success",
    )

    fun exit(code: Int) {
        exit.complete(code)
        lines.close()
    }
}

class FakeLauncher : ProcessLauncher {
    val launched = mutableListOf<FakeProcess>()
    var failWith: Exception? = null

    val last: FakeProcess get() = launched.last()

    override fun launch(executable: File, configFile: File): TunnelProcess {
        failWith?.let { throw it }
        return FakeProcess(configFile.readText()).also { launched += it }
    }
}

const val TWO_PROXY_CONFIG = """serverAddr = "frps.example"
serverPort = 7001

[[proxies]]
name = "node-http"
type = "tcp"

[[proxies]]
name = "node-socks"
type = "tcp"
"""
