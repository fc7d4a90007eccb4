package io.korvane.korvane.core.tunnel

/**
 * Reads the tunnel client's log for the two signs that it runs: the login to the server
 * and the start of every proxy of its configuration. Lines that tell of a failed login
 * or proxy are kept, so a start that never gets there can say why.
 */
class ClientReadiness(private val expectedProxies: Int) {
    private var loggedIn = false
    private val startedProxies = mutableSetOf<String>()
    private var anonymousStarts = 0

    /** The latest line that reported a problem, or null. */
    var lastProblem: String? = null
        private set

    /** The latest line of output, whatever it said. */
    var lastLine: String? = null
        private set

    val isReady: Boolean
        get() = loggedIn && startedProxies.size + anonymousStarts >= expectedProxies

    /** Takes one output line; answers whether the client is now ready. */
    fun feed(line: String): Boolean {
        val text = line.trim()
        if (text.isEmpty()) return isReady
        lastLine = text
        when {
            LOGIN_SUCCESS in text -> loggedIn = true
            PROXY_SUCCESS in text -> {
                val name = PROXY_NAME.findAll(text.substringBefore(PROXY_SUCCESS)).lastOrNull()?.groupValues?.get(1)
                if (name == null) anonymousStarts += 1 else startedProxies += name
            }
            PROBLEMS.any { it in text } -> lastProblem = text
        }
        return isReady
    }

    companion object {
        private const val LOGIN_SUCCESS = "login to server success"
        private const val PROXY_SUCCESS = "start proxy success"
        private val PROBLEMS = listOf("login to the server failed", "start error", "[E]", "[W]")
        private val PROXY_NAME = Regex("""\[([^\[\]]+)]""")

        /** How many proxies a client configuration declares (its `[[proxies]]` tables). */
        fun proxiesIn(config: String): Int = config.lineSequence().count { it.trim() == "[[proxies]]" }
    }
}
