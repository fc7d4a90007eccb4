package io.korvane.korvane.core.sharing

import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Job
import kotlinx.coroutines.delay
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import kotlin.coroutines.ContinuationInterceptor
import kotlin.coroutines.EmptyCoroutineContext

/** The tunnel client of a sharing session, as the rules see it. */
interface PausableClient {
    /** Ends the client and keeps its configuration; the heartbeat goes on. Repeated, it shows the pause again. */
    fun pause()

    /** Runs the client again with the same configuration text. */
    fun resume()
}

/** Asked by the supervisor of each sharing session's client. */
interface SharingGate {
    /** A session's client is about to start; answers false when the rules hold sharing paused. */
    fun sessionBegins(client: PausableClient): Boolean

    fun sessionEnds(client: PausableClient)

    companion object {
        /** No rules: the client always runs. */
        val OPEN = object : SharingGate {
            override fun sessionBegins(client: PausableClient) = true
            override fun sessionEnds(client: PausableClient) = Unit
        }
    }
}

/** What "getSharingState" answers. */
data class SharingState(
    val paused: Boolean,
    val reason: PauseReason?,
    val rules: SharingRules,
    val traffic: TrafficFigures,
)

/**
 * Evaluates the owner's sharing rules while a session runs, on [scope] (the tunnel's
 * single-threaded context): at the session's start, whenever the network or the battery
 * changes, when the rules change, and at every traffic sample. A pause ends the session's
 * client and keeps its heartbeat; the resume runs the client again. The sampling timer
 * waits on [ticks] when given (the samples themselves run on [scope]), so that it keeps
 * no test's virtual clock running for ever.
 */
class SharingController(
    private val scope: CoroutineScope,
    private val store: SharingRulesStore,
    private val conditions: ConditionSource,
    private val counter: TrafficCounter,
    private val log: (String) -> Unit,
    private val sampleEveryMillis: Long = 5_000,
    private val ticks: CoroutineDispatcher? = null,
) : SharingGate {
    private val work = scope.coroutineContext[ContinuationInterceptor] ?: EmptyCoroutineContext

    @Volatile
    private var rules: SharingRules = store.load()
    private var client: PausableClient? = null
    private var sampler: Job? = null
    private var batteryLow = false

    /** The reason of the pause in force; read by the notification from any thread. */
    @Volatile
    var reason: PauseReason? = null
        private set

    /** The owner's words for the pause in force, or null while sharing goes on. */
    fun reasonText(): String? = reason?.text(rules)

    suspend fun setRules(next: SharingRules): Boolean = withContext(scope.coroutineContext) {
        store.save(next)
        val before = rules
        rules = next
        // A pause that holds on shows the limit or threshold it now names.
        evaluate(showAgain = next != before)
        true
    }

    suspend fun state(): SharingState = withContext(scope.coroutineContext) {
        if (client != null) {
            counter.sample(mobileNow())
            evaluate()
        }
        val current = reason
        SharingState(paused = current != null, reason = current, rules = rules, traffic = counter.figures())
    }

    override fun sessionBegins(client: PausableClient): Boolean {
        this.client = client
        batteryLow = false
        conditions.start { scope.launch { conditionsChanged() } }
        counter.begin(mobileNow())
        sampler = scope.launch(ticks ?: EmptyCoroutineContext) {
            while (true) {
                delay(sampleEveryMillis)
                withContext(work) {
                    if (this@SharingController.client === client) {
                        counter.sample(mobileNow())
                        evaluate()
                    }
                }
            }
        }
        reason = decide()
        reason?.let { log("Sharing paused: ${it.code}") }
        return reason == null
    }

    override fun sessionEnds(client: PausableClient) {
        if (this.client !== client) return
        sampler?.cancel()
        sampler = null
        counter.end()
        conditions.stop()
        this.client = null
        reason = null
    }

    private fun conditionsChanged() {
        if (client == null) return
        // What passed until now went over the network that was in use until now.
        counter.sample(mobileNow())
        evaluate()
    }

    private fun evaluate(showAgain: Boolean = false) {
        val session = client ?: return
        val before = reason
        val next = decide()
        if (next == before) {
            if (showAgain && next != null) session.pause()
            return
        }
        reason = next
        if (next == null) {
            log("Sharing resumed")
            session.resume()
        } else {
            log("Sharing paused: ${next.code}")
            session.pause()
        }
    }

    private fun decide(): PauseReason? {
        val now = SharingConditions(conditions.network, conditions.battery, counter.figures().monthMobileBytes)
        val decision = SharingRuleEvaluator.evaluate(rules, now, batteryLow)
        batteryLow = decision.batteryLow
        return decision.reason
    }

    private fun mobileNow() = conditions.network == NetworkKind.MOBILE
}
