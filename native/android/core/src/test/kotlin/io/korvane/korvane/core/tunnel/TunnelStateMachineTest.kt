package io.korvane.korvane.core.tunnel

import io.korvane.korvane.core.tunnel.CommandDecision.ALREADY_DONE
import io.korvane.korvane.core.tunnel.CommandDecision.JOIN
import io.korvane.korvane.core.tunnel.CommandDecision.QUEUE
import io.korvane.korvane.core.tunnel.CommandDecision.RUN
import io.korvane.korvane.core.tunnel.TunnelCommand.START
import io.korvane.korvane.core.tunnel.TunnelCommand.STOP
import io.korvane.korvane.core.tunnel.TunnelState.RUNNING
import io.korvane.korvane.core.tunnel.TunnelState.STARTING
import io.korvane.korvane.core.tunnel.TunnelState.STOPPED
import io.korvane.korvane.core.tunnel.TunnelState.STOPPING
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test

class TunnelStateMachineTest {
    @Test
    fun decidesEveryCommandInEveryState() {
        // state, command, nothing waiting, decision
        val table = listOf(
            listOf(STOPPED, START, true, RUN),
            listOf(STOPPED, STOP, true, ALREADY_DONE),
            listOf(STARTING, START, true, JOIN),
            listOf(STARTING, START, false, QUEUE),
            listOf(STARTING, STOP, true, QUEUE),
            listOf(RUNNING, START, true, RUN),
            listOf(RUNNING, STOP, true, RUN),
            listOf(STOPPING, STOP, true, JOIN),
            listOf(STOPPING, STOP, false, QUEUE),
            listOf(STOPPING, START, true, QUEUE),
        )
        for ((state, command, nothingWaiting, expected) in table) {
            assertEquals(
                "$command while $state (nothing waiting: $nothingWaiting)",
                expected,
                TunnelStateMachine.decide(state as TunnelState, command as TunnelCommand, nothingWaiting as Boolean),
            )
        }
    }

    @Test
    fun movesOnlyAlongTheLifecycle() {
        var state = STOPPED
        for ((event, expected) in listOf(
            TunnelEvent.START_BEGUN to STARTING,
            TunnelEvent.START_SUCCEEDED to RUNNING,
            TunnelEvent.STOP_BEGUN to STOPPING,
            TunnelEvent.STOPPED to STOPPED,
            TunnelEvent.START_BEGUN to STARTING,
            TunnelEvent.START_FAILED to STOPPED,
        )) {
            state = TunnelStateMachine.next(state, event)
            assertEquals(event.name, expected, state)
        }
        for ((from, event) in listOf(
            STOPPED to TunnelEvent.STOP_BEGUN,
            STARTING to TunnelEvent.STOPPED,
            RUNNING to TunnelEvent.START_BEGUN,
            STOPPING to TunnelEvent.START_SUCCEEDED,
        )) {
            assertThrows("$event while $from", IllegalStateException::class.java) { TunnelStateMachine.next(from, event) }
        }
    }
}
