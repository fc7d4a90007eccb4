package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.channels.BufferOverflow
import kotlinx.coroutines.channels.Channel
import kotlinx.coroutines.channels.ReceiveChannel
import kotlinx.coroutines.runInterruptible
import java.io.File
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread

/** One run of the tunnel client. */
interface TunnelProcess {
    /** The client's output (stdout and stderr), line by line; closed when the output ends. */
    val output: ReceiveChannel<String>

    /** Suspends until the process has ended; answers its exit code. */
    suspend fun awaitExit(): Int

    /** Ends the process: politely first, by force if it does not go within a grace period. */
    fun terminate()
}

fun interface ProcessLauncher {
    fun launch(executable: File, configFile: File): TunnelProcess
}

/**
 * Runs the client as `executable -c configFile` with the operating system's processes,
 * with [environment] (read at every launch) added to this process's own.
 */
class OsProcessLauncher(
    private val io: CoroutineDispatcher = Dispatchers.IO,
    private val graceMillis: Long = 5_000,
    private val environment: () -> Map<String, String> = { emptyMap() },
) : ProcessLauncher {
    override fun launch(executable: File, configFile: File): TunnelProcess {
        val builder = ProcessBuilder(executable.absolutePath, "-c", configFile.absolutePath)
            .directory(configFile.parentFile)
            .redirectErrorStream(true)
        builder.environment().putAll(environment())
        val process = builder.start()
        // Only the latest lines matter (for readiness and error texts); a chatty client
        // must neither block on a full pipe nor fill memory.
        val lines = Channel<String>(capacity = 256, onBufferOverflow = BufferOverflow.DROP_OLDEST)
        thread(name = "tunnel-output", isDaemon = true) {
            try {
                process.inputStream.bufferedReader().useLines { all -> all.forEach { lines.trySend(it) } }
            } catch (_: java.io.IOException) {
                // The stream closes under us when the process is ended.
            } finally {
                lines.close()
            }
        }
        return object : TunnelProcess {
            override val output: ReceiveChannel<String> = lines

            override suspend fun awaitExit(): Int = runInterruptible(io) { process.waitFor() }

            override fun terminate() {
                process.destroy()
                if (!process.waitFor(graceMillis, TimeUnit.MILLISECONDS)) process.destroyForcibly()
            }
        }
    }
}
