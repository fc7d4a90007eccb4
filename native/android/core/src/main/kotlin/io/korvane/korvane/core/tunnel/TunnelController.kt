package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.CoroutineStart
import kotlinx.coroutines.Job
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeout
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull

/** The foreground service, as the controller sees it. */
interface ForegroundHost {
    /** Starts the service if needed and suspends until it runs in the foreground. */
    suspend fun enterForeground(request: StartRequest)

    /** Shows the tunnel's state in the ongoing notification. */
    fun show(state: TunnelState, condition: ClientCondition, nodeName: String)

    /** Leaves the foreground and stops the service. */
    fun leaveForeground()
}

/** Whether sharing is on, kept across restarts of the phone and of the app. */
interface SharingStore {
    fun save(request: StartRequest)
    fun load(): StartRequest?
    fun clear()
}

/** Builds the pieces of one sharing session. */
interface SessionFactory {
    fun supervisor(scope: CoroutineScope, onCondition: (ClientCondition) -> Unit): TunnelSupervisor
    fun heartbeat(request: StartRequest): HeartbeatLoop
}

/**
 * Carries out "startFrpc" and "stopFrpc" one at a time, in the order they came, on
 * [scope] (a single-threaded context). A start answers true only once the service is
 * in the foreground and the client has logged in and started its proxies.
 */
class TunnelController(
    private val scope: CoroutineScope,
    private val host: ForegroundHost,
    private val store: SharingStore,
    private val sessions: SessionFactory,
    val errors: TunnelErrors,
    private val foregroundTimeoutMillis: Long = 10_000,
) {
    private class Pending(val command: TunnelCommand, val request: StartRequest?) {
        val result = CompletableDeferred<Boolean>()
    }

    private val waiting = ArrayDeque<Pending>()
    private var inProgress: Pending? = null
    private var worker: Job? = null
    private var supervisor: TunnelSupervisor? = null
    private var heartbeat: Job? = null
    private var nodeName = ""
    private var condition = ClientCondition.STARTING

    var state: TunnelState = TunnelState.STOPPED
        private set

    suspend fun start(request: StartRequest): Boolean = submit(TunnelCommand.START, request)

    suspend fun stop(): Boolean = submit(TunnelCommand.STOP, null)

    /** Starts the saved session again, if sharing was on (after a reboot or an app update). */
    suspend fun restore(): Boolean {
        val saved = withContext(scope.coroutineContext) {
            try {
                store.load()
            } catch (failure: java.io.IOException) {
                errors.lastError = "The saved session could not be read: " + (failure.message ?: failure.javaClass.simpleName)
                null
            }
        } ?: return false
        return start(saved)
    }

    private suspend fun submit(command: TunnelCommand, request: StartRequest?): Boolean {
        val answer = withContext(scope.coroutineContext) { enqueue(command, request) }
        return answer.await()
    }

    private fun enqueue(command: TunnelCommand, request: StartRequest?): CompletableDeferred<Boolean> {
        val nothingWaiting = waiting.isEmpty()
        return when (TunnelStateMachine.decide(state, command, nothingWaiting)) {
            CommandDecision.ALREADY_DONE -> CompletableDeferred(true)
            CommandDecision.JOIN -> inProgress!!.result
            CommandDecision.RUN, CommandDecision.QUEUE -> {
                val pending = Pending(command, request)
                waiting.addLast(pending)
                // Undispatched, so the state has moved on before the next command is decided.
                if (worker?.isActive != true) worker = scope.launch(start = CoroutineStart.UNDISPATCHED) { work() }
                pending.result
            }
        }
    }

    private suspend fun work() {
        while (true) {
            val next = waiting.removeFirstOrNull() ?: return
            inProgress = next
            val outcome = try {
                if (next.command == TunnelCommand.START) carryOutStart(next.request!!) else carryOutStop()
            } catch (cancelled: CancellationException) {
                inProgress = null
                next.result.cancel(cancelled)
                throw cancelled
            } catch (failure: Exception) {
                abandon(next.command, failure)
            }
            inProgress = null
            next.result.complete(outcome)
        }
    }

    private suspend fun carryOutStart(request: StartRequest): Boolean {
        if (!tokenMayTravelTo(request.apiBaseUrl)) {
            errors.lastError = "The heartbeat needs an HTTPS API address (plain HTTP only to this phone)"
            return false
        }
        if (state == TunnelState.RUNNING) carryOutStop(keepSharing = true)
        nodeName = request.nodeId
        condition = ClientCondition.STARTING
        move(TunnelEvent.START_BEGUN)
        errors.lastError = ""
        errors.resetHeartbeatCount()
        store.save(request)
        try {
            withTimeout(foregroundTimeoutMillis) { host.enterForeground(request) }
        } catch (cancelled: CancellationException) {
            if (cancelled !is kotlinx.coroutines.TimeoutCancellationException) throw cancelled
            return failStart("The tunnel service did not reach the foreground within ${foregroundTimeoutMillis / 1000} s")
        } catch (failure: Exception) {
            return failStart("The tunnel service could not enter the foreground: " + (failure.message ?: failure.javaClass.simpleName))
        }
        showState()
        val session = sessions.supervisor(scope) { changed ->
            condition = changed
            showState()
        }
        supervisor = session
        if (!session.start(request.config)) {
            session.shutdown()
            supervisor = null
            host.leaveForeground()
            return failStart(null)
        }
        heartbeat = sessions.heartbeat(request).start(scope)
        condition = ClientCondition.RUNNING
        move(TunnelEvent.START_SUCCEEDED)
        return true
    }

    private fun failStart(error: String?): Boolean {
        if (error != null) errors.lastError = error
        store.clear()
        move(TunnelEvent.START_FAILED)
        return false
    }

    private fun carryOutStop(keepSharing: Boolean = false): Boolean {
        if (state == TunnelState.STOPPED) {
            // Queued behind a start that failed: nothing runs, sharing is off.
            if (!keepSharing) {
                store.clear()
                host.leaveForeground()
            }
            return true
        }
        move(TunnelEvent.STOP_BEGUN)
        heartbeat?.cancel()
        heartbeat = null
        supervisor?.shutdown()
        supervisor = null
        if (!keepSharing) {
            store.clear()
            host.leaveForeground()
        }
        move(TunnelEvent.STOPPED)
        return true
    }

    /**
     * A command that failed midway (a store that cannot write, a host that throws): whatever
     * it had begun is ended, the tunnel is stopped, and the command answers false.
     */
    private fun abandon(command: TunnelCommand, failure: Exception): Boolean {
        val doing = if (command == TunnelCommand.START) "started" else "stopped"
        errors.lastError = "The tunnel could not be $doing: " + (failure.message ?: failure.javaClass.simpleName)
        heartbeat?.cancel()
        heartbeat = null
        runCatching { supervisor?.shutdown() }
        supervisor = null
        runCatching { store.clear() }
        runCatching { host.leaveForeground() }
        state = TunnelState.STOPPED
        return false
    }

    private fun move(event: TunnelEvent) {
        state = TunnelStateMachine.next(state, event)
        if (state != TunnelState.STOPPED) showState()
    }

    private fun showState() = host.show(state, condition, nodeName)

    private companion object {
        /** The node token goes over HTTPS, or over plain HTTP to this device only. */
        fun tokenMayTravelTo(apiBaseUrl: String): Boolean {
            val url = apiBaseUrl.toHttpUrlOrNull() ?: return false
            return url.isHttps || url.host == "localhost" || url.host == "127.0.0.1" || url.host == "::1"
        }
    }
}
