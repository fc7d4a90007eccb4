package io.korvane.korvane.core.tunnel

/**
 * The secrets of a sharing session: the node token and the credentials the client
 * configuration holds (the server token, the plug-ins' passwords), as the client would
 * read them, so that no text the channel hands out repeats them.
 */
object ConfigSecrets {
    const val HIDDEN = "[REDACTED]"

    private val SECRET_KEYS = setOf("auth.token", "token", "httpPassword", "password", "plugin.httpPassword", "plugin.password")
    private val ASSIGNMENT = Regex("""^\s*([A-Za-z0-9_.]+)\s*=\s*(".*"|'[^']*')\s*(#.*)?$""")

    fun of(request: StartRequest): List<String> = (of(request.config) + request.nodeToken).filter { it.isNotEmpty() }.distinct()

    fun of(config: String): List<String> = config.lineSequence().mapNotNull { line ->
        val match = ASSIGNMENT.find(line) ?: return@mapNotNull null
        if (match.groupValues[1] !in SECRET_KEYS) return@mapNotNull null
        val quoted = match.groupValues[2]
        if (quoted.startsWith("'")) quoted.substring(1, quoted.length - 1) else unescape(quoted.substring(1, quoted.length - 1))
    }.toList()

    /** Replaces every occurrence of each secret by [HIDDEN]; the longest first, so none is left in part. */
    fun hide(text: String, secrets: List<String>): String =
        secrets.filter { it.isNotEmpty() }.sortedByDescending { it.length }.fold(text) { out, secret -> out.replace(secret, HIDDEN) }

    /** A TOML basic string's escapes (\" \\ \b \t \n \f \r \uXXXX \UXXXXXXXX); anything else stays as written. */
    private fun unescape(body: String): String {
        val out = StringBuilder()
        var i = 0
        while (i < body.length) {
            val ch = body[i]
            if (ch != '\\' || i + 1 >= body.length) {
                out.append(ch)
                i += 1
                continue
            }
            val next = body[i + 1]
            val simple = when (next) {
                '"' -> '"'
                '\\' -> '\\'
                'b' -> '\b'
                't' -> '\t'
                'n' -> '\n'
                'f' -> '\u000C'
                'r' -> '\r'
                else -> null
            }
            val width = if (next == 'u') 4 else if (next == 'U') 8 else 0
            val hex = body.substring(i + 2, (i + 2 + width).coerceAtMost(body.length))
            when {
                simple != null -> out.append(simple).also { i += 2 }
                width > 0 && hex.length == width && hex.all { it.isDigit() || it.lowercaseChar() in 'a'..'f' } -> {
                    out.appendCodePoint(hex.toInt(16))
                    i += 2 + width
                }
                else -> out.append(ch).also { i += 1 }
            }
        }
        return out.toString()
    }
}
