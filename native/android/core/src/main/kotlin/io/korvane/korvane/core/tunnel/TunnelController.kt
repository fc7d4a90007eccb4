package io.korvane.korvane.core.tunnel

import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.CoroutineStart
import kotlinx.coroutines.Job
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeout
import kotlinx.coroutines.withTimeoutOrNull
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
 * in the foreground and the client has logged in and started its proxies. A restore of
 * the saved session keeps trying, with growing waits, until it runs or a later command
 * takes over.
 */
class TunnelController(
    private val scope: CoroutineScope,
    private val host: ForegroundHost,
    private val store: SharingStore,
    private val sessions: SessionFactory,
    val errors: TunnelErrors,
    private val foregroundTimeoutMillis: Long = 10_000,
    private val restoreBackoff: () -> RestartBackoff = { RestartBackoff() },
) {
    private class Pending(val command: TunnelCommand, val request: StartRequest?, val restoring: Boolean) {
        val result = CompletableDeferred<Boolean>()

        /** Completed when a later command takes over from a restore that is still trying. */
        val superseded = CompletableDeferred<Unit>()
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

    /**
     * Starts the saved session again, if sharing was on (after a reboot, an app update or
     * a restart of the service). A failed attempt keeps the session and tries again after
     * 1 s, doubling to 30 s, until the client runs or the owner stops or starts anew.
     */
    suspend fun restore(): Boolean {
        val saved = withContext(scope.coroutineContext) {
            try {
                store.load()
            } catch (failure: java.io.IOException) {
                errors.lastError = "The saved session could not be read: " + (failure.message ?: failure.javaClass.simpleName)
                null
            }
        } ?: return false
        return submit(TunnelCommand.START, saved, restoring = true)
    }

    /** The default network's DNS servers changed: a running client starts again with the new ones. */
    suspend fun networkChanged() = withContext(scope.coroutineContext) {
        if (state == TunnelState.RUNNING) supervisor?.relaunch()
    }

    private suspend fun submit(command: TunnelCommand, request: StartRequest?, restoring: Boolean = false): Boolean {
        val answer = withContext(scope.coroutineContext) { enqueue(command, request, restoring) }
        return answer.await()
    }

    private fun enqueue(command: TunnelCommand, request: StartRequest?, restoring: Boolean): CompletableDeferred<Boolean> {
        val current = inProgress
        var decision = TunnelStateMachine.decide(state, command, waiting.isEmpty())
        // A start joins the one in progress only when it asks for exactly the same session
        // (and the owner's own start never waits on a restore that keeps retrying).
        if (decision == CommandDecision.JOIN && command == TunnelCommand.START &&
            (current?.request != request || (current?.restoring == true && !restoring))
        ) {
            decision = CommandDecision.QUEUE
        }
        return when (decision) {
            CommandDecision.ALREADY_DONE -> {
                // Nothing runs; a session kept for a later restore is given up all the same.
                if (command == TunnelCommand.STOP) {
                    runCatching { store.clear() }
                    runCatching { host.leaveForeground() }
                }
                CompletableDeferred(true)
            }
            CommandDecision.JOIN -> current!!.result
            CommandDecision.RUN, CommandDecision.QUEUE -> {
                if (current?.restoring == true) current.superseded.complete(Unit)
                val pending = Pending(command, request, restoring)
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
                if (next.command == TunnelCommand.START) carryOutStart(next) else carryOutStop()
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

    private suspend fun carryOutStart(pending: Pending): Boolean {
        val request = pending.request!!
        if (!tokenMayTravelTo(request.apiBaseUrl)) {
            errors.lastError = "The heartbeat needs an HTTPS API address (plain HTTP only to this phone)"
            return false
        }
        if (request.certificatePin.isNotEmpty() && runCatching { pinBytes(request.certificatePin) }.isFailure) {
            errors.lastError = "The certificate pin is not a Base64 certificate"
            return false
        }
        if (state == TunnelState.RUNNING) carryOutStop(keepSharing = true)
        errors.hideSecretsOf(request)
        nodeName = request.nodeId
        condition = ClientCondition.STARTING
        move(TunnelEvent.START_BEGUN)
        errors.lastError = ""
        errors.resetHeartbeatCount()
        store.save(request)
        val backoff = restoreBackoff()
        while (true) {
            val problem = attempt(request)
            if (problem == null) {
                // Running, or held paused by the owner's sharing rules.
                condition = supervisor?.condition ?: ClientCondition.RUNNING
                move(TunnelEvent.START_SUCCEEDED)
                return true
            }
            errors.lastError = problem
            if (!pending.restoring) {
                // A failed start never leaves a service behind, nor sharing switched on.
                host.leaveForeground()
                return failStart()
            }
            // Sharing stays on: the phone may have no network yet, or the server is away.
            condition = ClientCondition.RESTARTING
            showState()
            val superseded = withTimeoutOrNull(backoff.nextDelay(0)) { pending.superseded.await() } != null
            if (superseded) {
                // The next command decides about the saved session and the service.
                move(TunnelEvent.START_FAILED)
                return false
            }
        }
    }

    /** One try at bringing the session up: null once it runs, otherwise why it did not. */
    private suspend fun attempt(request: StartRequest): String? {
        try {
            withTimeout(foregroundTimeoutMillis) { host.enterForeground(request) }
        } catch (cancelled: CancellationException) {
            if (cancelled !is kotlinx.coroutines.TimeoutCancellationException) throw cancelled
            return "The tunnel service did not reach the foreground within ${foregroundTimeoutMillis / 1000} s"
        } catch (failure: Exception) {
            return "The tunnel service could not enter the foreground: " + (failure.message ?: failure.javaClass.simpleName)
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
            return errors.lastError
        }
        heartbeat = sessions.heartbeat(request).start(scope)
        return null
    }

    private fun failStart(): Boolean {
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
