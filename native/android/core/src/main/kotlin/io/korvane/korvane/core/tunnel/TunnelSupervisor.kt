package io.korvane.korvane.core.tunnel

import io.korvane.korvane.core.files.PrivateFiles
import io.korvane.korvane.core.sharing.PausableClient
import io.korvane.korvane.core.sharing.SharingGate
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Job
import kotlinx.coroutines.channels.consumeEach
import kotlinx.coroutines.delay
import kotlinx.coroutines.launch
import kotlinx.coroutines.withTimeoutOrNull
import java.io.File

/** How the client's own condition looks from outside, for the notification. */
enum class ClientCondition { STARTING, RUNNING, RESTARTING, PAUSED }

class SupervisionTiming(
    /** How long a start may take to log in and start every proxy. */
    val startTimeoutMillis: Long = 30_000,
    val backoff: () -> RestartBackoff = { RestartBackoff() },
)

/**
 * Runs the tunnel client for one sharing session: writes its configuration to
 * app-private storage (mode 0600), starts it, waits for login and proxy start, and
 * afterwards restarts it with back-off whenever it exits, until [shutdown]. While the
 * owner's sharing rules hold it paused ([gate]), the client does not run; the session and
 * its configuration stay.
 */
class TunnelSupervisor(
    private val scope: CoroutineScope,
    private val launcher: ProcessLauncher,
    private val executable: File,
    private val configFile: File,
    private val errors: TunnelErrors,
    private val timing: SupervisionTiming = SupervisionTiming(),
    private val now: () -> Long,
    private val onCondition: (ClientCondition) -> Unit = {},
    private val gate: SharingGate = SharingGate.OPEN,
) : PausableClient {
    private var process: TunnelProcess? = null
    private var supervision: Job? = null
    private var readiness = ClientReadiness(0)
    private var readyAt: Long? = null
    private var config: String? = null
    private var expectedProxies = 0
    private var starting = false
    private var paused = false
    private var relaunching = false

    /** The client's condition as last reported. */
    var condition: ClientCondition = ClientCondition.STARTING
        private set

    private fun report(next: ClientCondition) {
        condition = next
        onCondition(next)
    }

    /** Starts the client; answers true once it runs, false (with [TunnelErrors.lastError] set) otherwise. */
    suspend fun start(config: String): Boolean {
        val expected = ClientReadiness.proxiesIn(config)
        this.config = config
        expectedProxies = expected
        if (!gate.sessionBegins(this)) {
            // Held paused from the start: the client runs once the rules let it.
            paused = true
            report(ClientCondition.PAUSED)
            return true
        }
        starting = true
        val started = try {
            startClient(config, expected)
        } finally {
            starting = false
        }
        // A pause that came while the client was coming up takes effect now.
        if (started && paused) pause()
        return started
    }

    private suspend fun startClient(config: String, expected: Int): Boolean {
        val ready = try {
            PrivateFiles.writeText(configFile, config)
            launch(expected)
        } catch (cancelled: CancellationException) {
            throw cancelled
        } catch (failure: Exception) {
            errors.lastError = "The tunnel client could not be started: " + (failure.message ?: failure.javaClass.simpleName)
            return false
        }
        val outcome = withTimeoutOrNull(timing.startTimeoutMillis) {
            val exited = scope.launch { ready.first.complete(ExitBeforeReady(ready.second.awaitExit())) }
            ready.first.await().also { exited.cancel() }
        }
        when (outcome) {
            Ready -> {
                supervision = scope.launch { supervise(expected) }
                return true
            }
            is ExitBeforeReady -> errors.lastError = exitText(outcome.code)
            null -> errors.lastError = "The tunnel client did not log in and start its proxies within " +
                "${timing.startTimeoutMillis / 1000} s" + detail(readiness.lastProblem)
        }
        stopProcess()
        return false
    }

    /** Ends supervision and the client; the configuration file is removed. */
    fun shutdown() {
        supervision?.cancel()
        supervision = null
        stopProcess()
        configFile.delete()
        config = null
        paused = false
        gate.sessionEnds(this)
    }

    /**
     * Ends the running client so that supervision starts it again at once: it reads the
     * phone's DNS servers only when it starts. Nothing happens before the first start came up,
     * nor while the owner's rules hold the client paused.
     */
    fun relaunch() {
        if (supervision?.isActive != true) return
        relaunching = true
        process?.terminate()
    }

    override fun pause() {
        paused = true
        relaunching = false
        if (starting || config == null) return
        supervision?.cancel()
        supervision = null
        stopProcess()
        report(ClientCondition.PAUSED)
    }

    override fun resume() {
        if (!paused) return
        paused = false
        val text = config
        if (starting || text == null) return
        report(ClientCondition.RESTARTING)
        supervision = scope.launch {
            // Exactly the text the session started with, whatever became of the file meanwhile.
            relaunchClient(expectedProxies) { PrivateFiles.writeText(configFile, text) }
            supervise(expectedProxies)
        }
    }

    private sealed interface Outcome
    private data object Ready : Outcome
    private data class ExitBeforeReady(val code: Int) : Outcome

    /** Launches the client and starts reading its output; the deferred completes once it is ready. */
    private fun launch(expected: Int): Pair<CompletableDeferred<Outcome>, TunnelProcess> {
        val started = launcher.launch(executable, configFile)
        val watch = ClientReadiness(expected)
        val ready = CompletableDeferred<Outcome>()
        process = started
        readiness = watch
        readyAt = null
        scope.launch {
            started.output.consumeEach { line ->
                // A client ended by a pause has no say any more.
                if (watch.feed(line) && readyAt == null && process === started) {
                    readyAt = now()
                    report(ClientCondition.RUNNING)
                    ready.complete(Ready)
                }
            }
        }
        return ready to started
    }

    private suspend fun supervise(expected: Int) {
        val backoff = timing.backoff()
        while (true) {
            var uptime = 0L
            process?.let { current ->
                val code = current.awaitExit()
                // A client that came up again earns the shortest wait.
                uptime = if (readyAt != null) Long.MAX_VALUE else 0
                errors.lastError = exitText(code)
            }
            report(ClientCondition.RESTARTING)
            if (relaunching) relaunching = false else delay(backoff.nextDelay(uptime))
            relaunchClient(expected)
        }
    }

    private inline fun relaunchClient(expected: Int, prepare: () -> Unit = {}) {
        try {
            prepare()
            launch(expected)
        } catch (cancelled: CancellationException) {
            throw cancelled
        } catch (failure: Exception) {
            errors.lastError = "The tunnel client could not be restarted: " + (failure.message ?: failure.javaClass.simpleName)
            process = null
        }
    }

    private fun stopProcess() {
        process?.terminate()
        process = null
    }

    private fun exitText(code: Int): String =
        "The tunnel client exited with code $code" + detail(readiness.lastProblem ?: readiness.lastLine)

    private fun detail(line: String?): String = if (line == null) "" else ": $line"
}
