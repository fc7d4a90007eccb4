package io.korvane.korvane.core.tunnel

/** The tunnel service's life: only [STOPPED] and [RUNNING] are at rest. */
enum class TunnelState { STOPPED, STARTING, RUNNING, STOPPING }

enum class TunnelCommand { START, STOP }

/** What to do with a command that arrives in a given state. */
enum class CommandDecision {
    /** Carry it out now (or right after the command in progress, which is none at rest). */
    RUN,

    /** Answer with the outcome of the same command already in progress. */
    JOIN,

    /** Carry it out once the command in progress has finished. */
    QUEUE,

    /** Nothing to do: the tunnel is already where the command would take it. */
    ALREADY_DONE,
}

/** Events that move the tunnel from one state to the next. */
enum class TunnelEvent { START_BEGUN, START_SUCCEEDED, START_FAILED, STOP_BEGUN, STOPPED }

/**
 * The explicit state machine of the tunnel service. In the middle states (starting,
 * stopping) a repeat of the running command joins it and the opposite command waits
 * its turn; once anything is waiting, later commands wait behind it, so commands are
 * always carried out in the order they came.
 */
object TunnelStateMachine {
    fun decide(state: TunnelState, command: TunnelCommand, nothingWaiting: Boolean): CommandDecision =
        when (state) {
            TunnelState.STOPPED ->
                if (command == TunnelCommand.START) CommandDecision.RUN else CommandDecision.ALREADY_DONE
            // A start while running restarts with the new configuration.
            TunnelState.RUNNING -> CommandDecision.RUN
            TunnelState.STARTING ->
                if (command == TunnelCommand.START && nothingWaiting) CommandDecision.JOIN else CommandDecision.QUEUE
            TunnelState.STOPPING ->
                if (command == TunnelCommand.STOP && nothingWaiting) CommandDecision.JOIN else CommandDecision.QUEUE
        }

    fun next(state: TunnelState, event: TunnelEvent): TunnelState {
        val target = when (event) {
            TunnelEvent.START_BEGUN -> TunnelState.STARTING.takeIf { state == TunnelState.STOPPED }
            TunnelEvent.START_SUCCEEDED -> TunnelState.RUNNING.takeIf { state == TunnelState.STARTING }
            TunnelEvent.START_FAILED -> TunnelState.STOPPED.takeIf { state == TunnelState.STARTING }
            TunnelEvent.STOP_BEGUN -> TunnelState.STOPPING.takeIf { state == TunnelState.RUNNING }
            TunnelEvent.STOPPED -> TunnelState.STOPPED.takeIf { state == TunnelState.STOPPING }
        }
        return target ?: throw IllegalStateException("Tunnel event $event is not allowed while $state")
    }
}
